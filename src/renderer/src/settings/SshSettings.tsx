// The SSH hosts page: servers the model may run commands on, with trust on first use.
import { PlusLabel } from '../ui/PlusLabel';
import { useEffect, useState } from 'react';
import { Icon, OutcomeNote, StatusPill, confirmAsync } from '../ui';
import { api, ask, cleanError, useMounted, useSaveForm } from './api';
import { fingerprintChanged, initialForm, saveRequest, signInSummary, type HostForm, type SshHost } from './sshCore';
import { StoredSecret } from './StoredSecret';
import { uid } from './viewCore';

type SecretKind = NonNullable<SshHost['unreadable']>[number];
const SECRET_WORDS: Record<SecretKind, string> = { password: 'Пароль', privateKey: 'Ключ', passphrase: 'Пароль к ключу' };
/** The pill of a host whose stored secrets cannot be read: the first of them names it. */
const unreadableText = (kinds: SecretKind[]) => `${SECRET_WORDS[kinds[0]]} не читается`;
const problemOf = (host: SshHost | undefined | null, kind: SecretKind) => (host?.unreadable?.includes(kind) ? (host.secretProblem ?? 'не читается') : null);

export function SshSettings() {
  const [hosts, setHosts] = useState<SshHost[]>([]);
  const [newId, setNewId] = useState<string | null>(null);
  const alive = useMounted();
  useEffect(() => {
    ask((a) => a.sshList())
      .then((l) => alive.current && setHosts(l as SshHost[]))
      .catch(() => {});
  }, [alive]);
  const onSaved = (l: unknown) => alive.current && setHosts(l as SshHost[]);
  const unsavedShown = !!newId && !hosts.some((h) => h.id === newId);
  return (
    <section className="settings-section" data-testid="settings-ssh">
      <h3 className="settings-section-title">
        <Icon name="server" /> <span>SSH-серверы</span>
      </h3>
      <p className="settings-section-desc">
        Сюда добавляются серверы, на которых модель сможет выполнять команды (инструмент ssh_exec, каждая команда — с вашего разрешения). Пароль и
        ключ шифруются средствами системы и в окне больше не показываются. Пока вы не нажали «Проверить и доверять», программа к серверу не
        подключится.
      </p>
      <div className="st-cards">
        {[
          ...hosts.map((h) => <HostCard key={h.id} id={h.id} host={h} onSaved={onSaved} />),
          ...(unsavedShown ? [<HostCard key={newId} id={newId!} onSaved={onSaved} onCancel={() => setNewId(null)} />] : []),
        ]}
      </div>
      <button type="button" className="btn btn-small st-add" disabled={unsavedShown} onClick={() => setNewId(uid())} aria-label="＋ Добавить сервер">
        <PlusLabel text="＋ Добавить сервер" />
      </button>
    </section>
  );
}

export function HostCard({ id, host, onSaved, onCancel }: { id: string; host?: SshHost; onSaved: (list: unknown) => void; onCancel?: () => void }) {
  const [form, setForm] = useState<HostForm>(() => initialForm(host));
  const [open, setOpen] = useState(!host);
  const { busy, note, setNote, alive, save: send, run } = useSaveForm();
  const [pending, setPending] = useState<string | null>(null);
  const set = (patch: Partial<HostForm>) => setForm((f) => ({ ...f, ...patch }));

  const save = () =>
    send(
      () => api().sshSave(saveRequest(id, form)),
      (list) => {
        set({ password: '', privateKey: '', passphrase: '' });
        onSaved(list);
      },
    );
  const check = async () => {
    if (!(await save()) || !alive.current) return;
    const r = await run({ ok: true, text: 'Подключаюсь к серверу…' }, () => api().sshProbe(id));
    if (!alive.current) return;
    // a failed probe leaves no fingerprint from an earlier one to trust
    if (r?.ok && r.fingerprint) {
      setPending(r.fingerprint);
      setNote(null);
    } else {
      setPending(null);
      if (r) setNote({ ok: false, text: r.message });
    }
  };
  const trust = async () => {
    if (!pending) return;
    try {
      const list = await api().sshTrust(id, pending);
      if (!alive.current) return;
      onSaved(list);
      setPending(null);
      setNote({ ok: true, text: 'Отпечаток подтверждён, теперь модель может подключаться' });
    } catch (e) {
      if (alive.current) setNote({ ok: false, text: cleanError(e) });
    }
  };
  const remove = async () => {
    if (!host) return;
    const yes = await confirmAsync({ body: `Удалить сервер «${host.name}» и его сохранённые пароль/ключ?`, okText: 'Удалить', danger: true });
    if (!yes) return;
    try {
      onSaved(await api().sshDelete(id));
    } catch {
      /* the card stays */
    }
  };

  if (host && !open) {
    return (
      <div className="st-conn-summary" role="button" tabIndex={0} onClick={() => setOpen(true)} onKeyDown={(e) => e.key === 'Enter' && setOpen(true)} data-testid={`ssh-${id}`}>
        <Icon name="server" size={18} />
        <div className="st-conn-text">
          <div className="st-row">
            <b>{host.name}</b>
            <StatusPill status={host.fingerprint ? 'ok' : 'warn'} text={host.fingerprint ? 'Доверенный' : 'Отпечаток не подтверждён'} />
            {host.unreadable?.length ? <StatusPill status="bad" text={unreadableText(host.unreadable)} testId="ssh-unreadable" /> : null}
            <span className="st-muted">
              {host.username}@{host.host}:{host.port}
            </span>
          </div>
          <div className="st-muted">
            {signInSummary(host)} ·{' '}
            {host.fingerprint ? (
              <>
                отпечаток подтверждён <Icon name="check-circle" size={12} />
              </>
            ) : (
              <span className="st-bad-text">отпечаток не подтверждён — модель не сможет подключиться</span>
            )}
          </div>
        </div>
        <span title="Изменить" className="st-muted">
          <Icon name="pencil" size={15} />
        </span>
      </div>
    );
  }

  const red = pending ? fingerprintChanged(host?.fingerprint, pending) : false;
  return (
    <div className="st-conn-card" data-testid={`ssh-${id}`} data-open="true">
      <div className="st-form">
        <label className="st-field">
          <span>Имя (его увидит модель)</span>
          <input className="st-input" placeholder="например, test-vps" value={form.name} onChange={(e) => set({ name: e.target.value })} />
        </label>
        <label className="st-field">
          <span>Адрес сервера</span>
          <input className="st-input" placeholder="IP или доменное имя" value={form.address} onChange={(e) => set({ address: e.target.value })} />
        </label>
        <label className="st-field">
          <span>Порт</span>
          <input className="st-input" type="number" min={1} max={65535} value={form.port} onChange={(e) => set({ port: e.target.value })} />
        </label>
        <label className="st-field">
          <span>Пользователь</span>
          <input className="st-input" value={form.user} onChange={(e) => set({ user: e.target.value })} />
        </label>
        <label className="st-field">
          <span>Способ входа</span>
          <select className="st-input" value={form.auth} onChange={(e) => set({ auth: e.target.value === 'password' ? 'password' : 'key' })}>
            <option value="key">По ключу</option>
            <option value="password">По паролю</option>
          </select>
        </label>
        {form.auth === 'password' ? (
          <label className="st-field">
            <span>
              Пароль <StoredSecret has={!!host?.hasPassword} problem={problemOf(host, 'password')} />
            </span>
            <input className="st-input" type="password" autoComplete="off" value={form.password} onChange={(e) => set({ password: e.target.value })} />
          </label>
        ) : (
          <>
            <label className="st-field st-wide">
              <span>Путь к файлу ключа</span>
              <input
                className="st-input"
                placeholder={api().platform === 'win32' ? 'например, C:\\Users\\Вы\\.ssh\\id_ed25519' : 'например, ~/.ssh/id_ed25519'}
                value={form.keyPath}
                onChange={(e) => set({ keyPath: e.target.value })}
              />
            </label>
            <label className="st-field st-wide">
              <span>
                …или вставьте приватный ключ целиком{' '}
                <StoredSecret has={!!host?.hasPrivateKey} problem={problemOf(host, 'privateKey')} again="вставьте новый, чтобы заменить" />
              </span>
              <textarea
                className="st-input"
                rows={3}
                autoComplete="off"
                spellCheck={false}
                placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
                value={form.privateKey}
                onChange={(e) => set({ privateKey: e.target.value })}
              />
            </label>
            <label className="st-field st-wide">
              <span>
                Пароль к ключу, если есть <StoredSecret has={!!host?.hasPassphrase} problem={problemOf(host, 'passphrase')} />
              </span>
              <input className="st-input" type="password" autoComplete="off" value={form.passphrase} onChange={(e) => set({ passphrase: e.target.value })} />
            </label>
          </>
        )}
      </div>
      <div className="st-row st-buttons">
        <button type="button" className="btn btn-small btn-primary" disabled={busy} onClick={() => void save()}>
          Сохранить
        </button>
        <button type="button" className="btn btn-small" disabled={busy} onClick={() => void check()}>
          Проверить и доверять
        </button>
        {host ? (
          <>
            <button type="button" className="btn btn-small" onClick={() => setOpen(false)}>
              Свернуть
            </button>
            <button type="button" className="btn btn-small btn-danger" onClick={() => void remove()}>
              Удалить
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-small" onClick={onCancel}>
            Отмена
          </button>
        )}
      </div>
      {host?.fingerprint && !pending ? (
        <div className="st-muted">
          Доверенный отпечаток: <code>{host.fingerprint}</code>
        </div>
      ) : null}
      <OutcomeNote note={note} />
      {pending ? (
        <div className={`st-fp-box ${red ? 'bad' : 'ok'}`} data-testid="fp-box">
          {red ? (
            <p>
              <Icon name="alert" size={14} /> <b>Отпечаток ИЗМЕНИЛСЯ.</b> Раньше был <code>{host?.fingerprint}</code>. Это может быть подмена
              сервера. Доверяйте, только если сами переустанавливали сервер.
            </p>
          ) : null}
          <p>
            Сервер представился отпечатком: <code>{pending}</code>
          </p>
          <p className="st-muted">
            Сверьте его с тем, что показывает ваш сервер (команда ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub). Совпало — доверяйте.
          </p>
          <div className="st-row">
            <button type="button" className="btn btn-small btn-primary" onClick={() => void trust()}>
              Доверять этому серверу
            </button>
            <button type="button" className="btn btn-small" onClick={() => setPending(null)}>
              Отмена
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
