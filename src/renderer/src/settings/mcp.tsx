// The MCP servers page: the configured outside servers with their state and tools, the add/edit
// form, the import of a desktop configuration, each server's error output and its call policy.
import { memo, useEffect, useRef, useState } from 'react';
import { PCH, PEV } from '../../../shared/channels';
import type { McpImportAnswer, McpServerDto } from '../../../shared/mcp';
import { OutcomeNote, SettingsSection, StatusPill, confirmAsync, type Note } from '../ui';
import { PlusLabel } from '../ui/PlusLabel';
import type { SettingsPageProps, SettingsSectionDef } from './groups';
import { api, ask, cleanError, useMounted } from './api';
import { KvEditor } from './KvEditor';
import { sameValue } from '../chatview/stableEntries';
import {
  POLICIES,
  connectionLine,
  exposedSecretHost,
  exposedSecretQuestion,
  importNote,
  initialForm,
  pillOf,
  policyOf,
  saveInput,
  shortDescription,
  type ServerFormState,
} from './mcpCore';
import './mcp.css';

const HINT =
  'MCP подключает к модели внешние инструменты: файлы, базы данных, сервисы. Инструменты добавленного сервера модель видит под именами вида mcp__сервер__инструмент. Сервер работает на этом компьютере с вашими правами — добавляйте только те, которым доверяете. По умолчанию каждый вызов спрашивает вас; что делать, выбирается для каждого сервера отдельно. Секретные значения (токены, ключи) шифруются средствами системы и в окне больше не показываются.';

/**
 * Holds the page's state and hands it down. Cards, forms and the import box send their requests to
 * the core, and each answer that carries a server list ends in `took`, which swaps the list and
 * re-reads the settings. Broadcasts go straight to `setServers`, without that second step.
 */
export function McpSettings({ settings, onChange }: SettingsPageProps) {
  const [servers, setServers] = useState<McpServerDto[]>([]);
  // Three cases: null shows no form, 'new' shows the empty form under the cards, and a server's id
  // puts the form in place of that server's card. As there is one value, opening another form
  // unmounts the current one and drops what was typed in it.
  const [editing, setEditing] = useState<string | null>(null);
  // Kept apart from `editing`, so the import box and a server form can be open together.
  const [importing, setImporting] = useState(false);
  // One note shared by card actions, policy changes and imports, the newest replacing the one
  // before. A refused save or import is shown inside its own form instead.
  const [message, setMessage] = useState<Note>(null);
  const alive = useMounted();
  // cards keep their handlers while their server is unchanged: these read the newest settings
  const latest = useRef({ settings, onChange });
  // Written on every render, so a promise started by an older render still reports through the
  // current `onChange` and merges into the current policies.
  latest.current = { settings, onChange };

  useEffect(() => {
    // Subscribing comes before the first request, so a change broadcast while the list is still
    // being fetched is heard too.
    const a = api();
    const off = a.on(PEV.mcpChanged, (list) => alive.current && setServers(list));
    ask((b) => b.invoke(PCH.mcpList))
      .then((list) => alive.current && setServers(list))
      .catch(() => {});
    // Handing `off` back as the effect's cleanup ends the subscription when the page closes;
    // otherwise the listener would outlive it.
    return off;
  }, [alive]);

  /** A new list from the core; the settings are read again so that every policy choice knows the groups. */
  const took = (list: McpServerDto[]) => {
    // Guards the settings read as well as the list: once the page is gone, neither is wanted.
    if (!alive.current) return;
    setServers(list);
    // Not awaited and with its own catch, so a failed settings read leaves the new list on screen
    // and never shows up as a failure of the action that brought it.
    ask((a) => a.getSettings())
      .then((s) => alive.current && latest.current.onChange(s))
      .catch(() => {});
  };
  /** A saved server: the list is taken even when its form was closed meanwhile; only a form still open closes. */
  const saved = (list: McpServerDto[], open: boolean) => {
    took(list);
    // `open` speaks for the form that saved. If that form was cancelled, `editing` may by now name
    // another server, and clearing it would close a form the user is still filling in.
    if (open && alive.current) setEditing(null);
  };
  // Shared path of the switch, restart and remove: `send` must resolve to the full new server
  // list, since the result replaces the old one whole. A rejection leaves the list untouched and
  // becomes the red note.
  const cardAction = async (send: () => Promise<McpServerDto[]>) => {
    setMessage(null);
    try {
      took(await send());
    } catch (e) {
      if (alive.current) setMessage({ ok: false, text: cleanError(e) });
    }
  };
  const remove = async (s: McpServerDto) => {
    // Declining returns before `cardAction`, so nothing is sent and an earlier note stays.
    if (!(await confirmAsync({ body: `Удалить сервер «${s.name}»?`, okText: 'Удалить', danger: true }))) return;
    await cardAction(() => api().invoke(PCH.mcpRemove, s.id));
  };
  // Policies are keyed by the server's `group`, not its `id`; a group with no entry is shown as
  // 'ask'.
  const setPolicy = (group: string, value: string) => {
    // Sends the whole map with one entry replaced: with { a: 'allow' } stored, choosing 'deny' for
    // b sends { a: 'allow', b: 'deny' }. The selector is drawn from the settings, so after a
    // refusal it still shows the old choice.
    ask((a) => a.saveSettings({ policies: { ...latest.current.settings.policies, [group]: value } }))
      .then((s) => alive.current && latest.current.onChange(s))
      .catch((e) => alive.current && setMessage({ ok: false, text: cleanError(e) }));
  };

  return (
    <SettingsSection title="MCP-серверы" icon="plug" testId="settings-mcp" className="st-mcp" description={HINT} plain>
      <div className="st-cards">
        {servers.map((s) =>
          editing === s.id ? (
            <ServerForm key={s.id} server={s} onSaved={(l, open) => saved(l, open)} onCancel={() => setEditing(null)} />
          ) : (
            <ServerCard
              key={s.id}
              server={s}
              policy={policyOf(settings.policies, s.group)}
              onPolicy={(v) => setPolicy(s.group, v)}
              onEnabled={(on) => void cardAction(() => api().invoke(PCH.mcpSetEnabled, s.id, on))}
              onRestart={() => void cardAction(() => api().invoke(PCH.mcpRestart, s.id))}
              onRemove={() => void remove(s)}
              onEdit={() => setEditing(s.id)}
            />
          ),
        )}
        {editing === 'new' ? <ServerForm onSaved={(l, open) => saved(l, open)} onCancel={() => setEditing(null)} /> : null}
        {importing ? (
          <ImportBox
            onDone={(answer, open) => {
              // Two different lifetimes meet here: `alive` is the page's, `open` the box's. An
              // import that finishes after the box was cancelled still updates the list and shows
              // its note.
              if (!alive.current) return;
              took(answer.servers);
              // Warnings do not turn the note red. With nothing added and one warning it reads
              // "Добавлено: ничего." followed by the warning on the next line.
              setMessage({ ok: true, text: importNote(answer) });
              if (open) setImporting(false);
            }}
            onCancel={() => setImporting(false)}
          />
        ) : null}
      </div>
      <OutcomeNote note={message} testId="mcp-message" className="mcp-message" />
      <div className="st-row mcp-add-row">
        <button type="button" className="btn btn-small" aria-label="＋ Добавить сервер" disabled={editing === 'new'} onClick={() => setEditing('new')}>
          <PlusLabel text="＋ Добавить сервер" />
        </button>
        <button type="button" className="btn btn-small" disabled={importing} onClick={() => setImporting(true)}>
          Импорт из JSON
        </button>
      </div>
    </SettingsSection>
  );
}

/** A card draws again only when what it shows changed: a broadcast brings every server anew. */
const ServerCard = memo(ServerCardView, (a, b) => a.policy === b.policy && sameValue(a.server, b.server));

/**
 * The memo around this view compares `policy` and `server` and ignores the handlers, so a card may
 * go on using handlers from an older render. They must therefore rely on the server's own fields,
 * state setters or `latest`, and a new prop that affects the drawing has to join that comparison.
 */
function ServerCardView({
  server: s,
  policy,
  onPolicy,
  onEnabled,
  onRestart,
  onRemove,
  onEdit,
}: {
  server: McpServerDto;
  policy: string;
  onPolicy: (v: string) => void;
  /**
   * Gets the wanted state, not the current one. The checkbox is drawn from `s.enabled`, so it
   * changes once a list with the new value arrives and stays put if the request fails.
   */
  onEnabled: (on: boolean) => void;
  onRestart: () => void;
  onRemove: () => void;
  onEdit: () => void;
}) {
  const pill = pillOf(s);
  // The log lives in the card's own state: it survives a broadcast, but is gone once the card
  // gives way to the edit form.
  const log = useServerLog(s.id);
  return (
    <div className="mcp-card" data-testid={`mcp-${s.id}`} data-status={s.status}>
      <div className="mcp-card-head">
        <div className="mcp-card-title">
          <div className="st-row">
            <b>{s.name}</b>
            <span className="mcp-state">
              <StatusPill status={pill.kind} text={pill.text} />
            </span>
          </div>
        </div>
        <div className="mcp-card-controls">
          <label className="st-check mcp-enabled">
            <input type="checkbox" checked={s.enabled} onChange={(e) => onEnabled(e.target.checked)} />
            включён
          </label>
          <select
            className="st-input mcp-policy"
            title="Что делать, когда модель вызывает инструмент этого сервера"
            aria-label="Что делать, когда модель вызывает инструмент этого сервера"
            value={policy}
            onChange={(e) => onPolicy(e.target.value)}
          >
            {POLICIES.map((p) => (
              <option key={p.id} value={p.id}>
                {p.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <div className="st-muted mcp-line">{connectionLine(s)}</div>
      {s.status === 'error' && s.error ? <div className="st-note bad">{s.error}</div> : null}
      {s.status === 'connected' ? <ToolsBlock tools={s.tools} /> : null}
      <div className="st-row">
        <button type="button" className="btn btn-small" onClick={onEdit}>
          Изменить
        </button>
        <button
          type="button"
          className="btn btn-small"
          onClick={onRestart}
          disabled={!s.enabled}
          title={s.enabled ? undefined : 'Сервер выключен — включите его, и он подключится'}
        >
          Перезапустить
        </button>
        <LogsButton shown={log.text !== null} onClick={log.toggle} />
        <button type="button" className="btn btn-small btn-danger" onClick={onRemove}>
          Удалить
        </button>
      </div>
      {log.text !== null ? (
        <pre className="mcp-log" data-testid={`mcp-log-${s.id}`}>
          {log.text}
        </pre>
      ) : null}
    </div>
  );
}

/** A server's tools, drawn only while the block is open (a server may bring hundreds). */
function ToolsBlock({ tools }: { tools: McpServerDto['tools'] }) {
  // Mirrors the `details` element through its toggle event, which lets the rows be left out while
  // closed. The block is mounted only for a connected server, so a list showing any other status
  // resets it to closed.
  const [open, setOpen] = useState(false);
  return (
    <details className="mcp-tools" open={open} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>Инструменты: {tools.length}</summary>
      {open ? (
        <div className="mcp-tool-list">
          {tools.map((t) => (
            <div key={t.fullName} className="mcp-tool">
              <code>{t.fullName}</code>
              {t.description ? <span className="st-muted"> {shortDescription(t.description)}</span> : null}
            </div>
          ))}
        </div>
      ) : null}
    </details>
  );
}

/** A server's error output, read once each time it is opened; it does not follow new output. */
function useServerLog(id: string): { text: string | null; toggle: () => void } {
  // null means closed, and any string means the log is shown; the button's label and the `pre`
  // both go by this.
  const [text, setText] = useState<string | null>(null);
  const alive = useMounted();
  const toggle = () => {
    if (text !== null) return setText(null);
    // Empty output is replaced by a sentence, so an opened log is never a blank box. A failed read
    // is swallowed and the log stays closed.
    ask((a) => a.invoke(PCH.mcpLogs, id))
      .then((t) => alive.current && setText(t || '(сервер пока ничего не писал в stderr)'))
      .catch(() => {});
  };
  return { text, toggle };
}

function LogsButton({ shown, onClick }: { shown: boolean; onClick: () => void }) {
  return (
    <button type="button" className="btn btn-small" onClick={onClick}>
      {shown ? 'Скрыть журнал' : 'Журнал сервера'}
    </button>
  );
}

/** `onSaved` hears of every save that worked, with whether this form is still open (it may have been cancelled meanwhile). */
function ServerForm({ server, onSaved, onCancel }: { server?: McpServerDto; onSaved: (list: McpServerDto[], open: boolean) => void; onCancel: () => void }) {
  // The initializer runs once, on mount. Broadcasts that bring a newer `server` while the form is
  // open do not overwrite what is being typed.
  const [form, setForm] = useState<ServerFormState>(() => initialForm(server));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const alive = useMounted();
  // Merges into the newest state rather than the rendered one, so two patches in a row both hold.
  const set = (patch: Partial<ServerFormState>) => setForm((f) => ({ ...f, ...patch }));
  // Decides only which fields are drawn. Values typed for the other transport stay in `form`, so
  // switching there and back loses nothing.
  const stdio = form.transport === 'stdio';

  const save = async () => {
    setError('');
    // Asked before anything is sent. The question needs the http transport and a header row marked
    // secret that has a name and a typed or stored value; a stdio server gets null and goes
    // straight to saving.
    if (exposedSecretHost(form)) {
      const yes = await confirmAsync({ title: 'Секрет по незашифрованному адресу', body: exposedSecretQuestion(form.url), okText: 'Сохранить', danger: true, focusCancel: true });
      // The form can be closed while the question is open; a save not yet sent is then dropped,
      // unlike one already under way, which is still reported.
      if (!yes || !alive.current) return;
    }
    // Set after the question, so declining it leaves the button usable. It blocks a second send
    // while the first is pending; "Отмена" stays active.
    setBusy(true);
    try {
      // `saveInput` turns the form's text into values: arguments "-y", an empty line and " pkg "
      // become ['-y', 'pkg'], a time-out of "90" becomes 90, and "", "0" or "abc" become 60.
      // Without a server the id is left out, which marks the save as a new one.
      const list = await api().invoke(PCH.mcpSave, saveInput(form, server?.id));
      // `alive.current` is read after the wait, so it tells whether the form is open now, not
      // whether it was when the button was pressed.
      onSaved(list, alive.current);
    } catch (e) {
      if (alive.current) setError(cleanError(e));
    } finally {
      // Runs after a refusal too, so the button works again with the typed values still in place.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <div className="st-conn-card mcp-form" data-testid={server ? `mcp-form-${server.id}` : 'mcp-form-new'}>
      <div className="st-form">
        <label className="st-field">
          <span>Название</span>
          <input className="st-input" placeholder="например, files" value={form.name} onChange={(e) => set({ name: e.target.value })} />
        </label>
        <label className="st-field">
          <span>Как подключаться</span>
          <select className="st-input" value={form.transport} onChange={(e) => set({ transport: e.target.value === 'http' ? 'http' : 'stdio' })}>
            <option value="stdio">Программа на этом компьютере (stdio)</option>
            <option value="http">Адрес в сети (Streamable HTTP)</option>
          </select>
        </label>
        {stdio ? (
          <>
            <label className="st-field">
              <span>Команда</span>
              <input className="st-input" placeholder="npx, node, uvx…" value={form.command} onChange={(e) => set({ command: e.target.value })} />
            </label>
            <label className="st-field">
              <span>Рабочая папка (необязательно)</span>
              <input className="st-input" value={form.cwd} onChange={(e) => set({ cwd: e.target.value })} />
            </label>
            <label className="st-field st-wide">
              <span>Аргументы (каждый с новой строки)</span>
              <textarea className="st-input" rows={3} value={form.args} onChange={(e) => set({ args: e.target.value })} />
            </label>
            <KvEditor title="Переменные окружения" rows={form.env} onChange={(env) => set({ env })} testId="mcp-env" />
          </>
        ) : (
          <>
            <label className="st-field st-wide">
              <span>Адрес</span>
              <input className="st-input" placeholder="https://example.com/mcp" value={form.url} onChange={(e) => set({ url: e.target.value })} />
            </label>
            <KvEditor title="Заголовки (например, Authorization: Bearer …)" rows={form.headers} onChange={(headers) => set({ headers })} testId="mcp-headers" />
          </>
        )}
        <label className="st-field">
          <span>Тайм-аут вызова, сек</span>
          <input className="st-input" type="number" min={5} max={1800} value={form.timeout} onChange={(e) => set({ timeout: e.target.value })} />
        </label>
      </div>
      <FormEnd error={error} label={busy ? 'Подключаю…' : 'Сохранить и подключить'} disabled={busy} onGo={() => void save()} onCancel={onCancel} />
    </div>
  );
}

/** The foot of the form and of the import box: the last refusal, the main button and "Отмена". */
function FormEnd({ error, label, disabled, onGo, onCancel }: { error: string; label: string; disabled: boolean; onGo: () => void; onCancel: () => void }) {
  // An empty `error` draws no note, which is why both callers clear it with '' before a new try.
  // `disabled` reaches the main button alone, so a running request can be left by cancelling.
  return (
    <>
      {error ? <div className="st-note bad">{error}</div> : null}
      <div className="st-row st-buttons">
        <button type="button" className="btn btn-small btn-primary" disabled={disabled} onClick={onGo}>
          {label}
        </button>
        <button type="button" className="btn btn-small" onClick={onCancel}>
          Отмена
        </button>
      </div>
    </>
  );
}

/**
 * Passes the pasted text on unparsed, so malformed JSON is for the core to refuse. A refusal
 * appears under the text, which stays for correction; success goes to `onDone` even when the box
 * has been closed.
 */
function ImportBox({ onDone, onCancel }: { onDone: (a: McpImportAnswer, open: boolean) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const alive = useMounted();
  const add = async () => {
    setError('');
    try {
      const answer = await api().invoke(PCH.mcpImport, text);
      onDone(answer, alive.current);
    } catch (e) {
      if (alive.current) setError(cleanError(e));
    }
  };
  return (
    <div className="st-conn-card mcp-import" data-testid="mcp-import">
      <div className="st-muted">
        Вставьте JSON в формате файла настроек настольного приложения claude_desktop_config.json: объект «mcpServers», в котором названию сервера
        соответствуют его command, args и env. Серверы с уже существующим названием пропускаются.
      </div>
      <textarea className="st-input mcp-import-text" rows={8} value={text} onChange={(e) => setText(e.target.value)} />
      <FormEnd error={error} label="Добавить" disabled={!text.trim()} onGo={() => void add()} onCancel={onCancel} />
    </div>
  );
}

/**
 * The title and icon are given here and again to `SettingsSection` inside the page, so renaming
 * the section means changing both.
 */
export const section: SettingsSectionDef = { id: 'mcp', group: 'connections', title: 'MCP-серверы', icon: 'plug', order: 100, Component: McpSettings };
