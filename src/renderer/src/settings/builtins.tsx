// The sections the settings view edits itself: the connections list, general settings,
// permissions and the secret-field switches.
import { useState } from 'react';
import type { Preset } from '../../../shared/presets';
import type { PublicSettings, Settings } from '../../../shared/types';
import { EmptyState, Icon, SettingsRow, SettingsSection, Toggle, confirmAsync } from '../ui';
import { ask, useDraftField } from './api';
import { ConnectionCard } from './ConnectionCard';
import { FolderDialog } from './FolderDialog';
import { numberOrNull } from './connectionCore';

/** Saves a settings patch; settles once the core's answer is shown, and fails with the core's refusal. */
type Save = (patch: Partial<Settings>) => Promise<unknown>;

/**
 * Shows the stored connections plus at most one unsaved card, known only by newId. The parent owns
 * that id: onAdd is expected to bring one in, onForget is called when the card is cancelled, and
 * onChange receives the settings after a card is saved.
 */
export function ConnectionsModels({
  settings,
  presets,
  onChange,
  newId,
  onAdd,
  onForget,
}: {
  settings: PublicSettings;
  presets: readonly Preset[];
  onChange: (s: PublicSettings) => void;
  newId: string | null;
  onAdd: () => void;
  onForget: () => void;
}) {
  const stored = settings.connections ?? [];
  // newId may stay set after the save. Once the stored list holds the same id the unsaved card is
  // no longer added, so with stored ids a, b and newId b two cards are drawn, not three. The
  // stored card has the same key, which lets React keep its state.
  const unsavedShown = !!newId && !stored.some((c) => c.id === newId);
  // The add button is disabled while an unsaved card is shown, so a second draft cannot push out
  // the first. The empty state needs both no stored connection and no draft.
  return (
    <SettingsSection
      plain
      title="Подключения к моделям"
      icon="cpu"
      testId="settings-connections"
      description="Любой OpenAI-совместимый API: облачный (Kimi, DeepSeek, Qwen, OpenRouter) или своя модель на своих картах (vLLM, Ollama, llama.cpp). Ключ шифруется средствами системы и больше нигде целиком не показывается."
    >
      <div className="st-cards">
        {/* one keyed list, so that an unsaved card that gets saved stays the same card */}
        {[
          ...stored.map((c) => <ConnectionCard key={c.id} id={c.id} conn={c} presets={presets} onSaved={onChange} />),
          ...(unsavedShown ? [<ConnectionCard key={newId} id={newId!} presets={presets} onSaved={onChange} onCancel={onForget} />] : []),
        ]}
        {!stored.length && !unsavedShown ? (
          <EmptyState compact icon="plug" title="Подключений пока нет" text="Добавьте подключение, получите список моделей и отметьте нужные." />
        ) : null}
      </div>
      <button type="button" className="btn btn-small st-add" disabled={unsavedShown} onClick={onAdd} data-testid="conn-add" aria-label="＋ Добавить подключение">
        <Icon name="plus" size={14} /> Добавить подключение
      </button>
    </SettingsSection>
  );
}

/**
 * A number field that saves when it is left and then shows what the core kept. An emptied field (or
 * text that is no number) saves nothing and shows the stored value again: only a typed 0 removes a limit.
 */
function NumberSetting({ value, min, max, step, onSave, testId }: { value: number; min: number; max: number; step?: number; onSave: (n: number) => Promise<unknown>; testId?: string }) {
  // The field edits text, so the stored number goes in as a string, with 0 standing in for a
  // missing value.
  const field = useDraftField(String(value ?? 0), (text) => {
    const n = numberOrNull(text);
    // The null test is strict because 0 is a real choice: "0" goes to onSave, while an empty text
    // gives null and resolves at once without a request. The promise of onSave is handed back so
    // that the field can wait for the core's answer or see its refusal.
    return n === null ? Promise.resolve() : onSave(n);
  });
  // The draft's own props are spread last and win over the ones written before them. The range is
  // given to the browser's number input; onSave receives the number as typed.
  return <input className="st-input st-num" type="number" min={min} max={max} step={step} data-testid={testId} {...field} />;
}

/**
 * The values pass through the select as strings and come back through Number, so 1.25 becomes
 * "1.25" and then 1.25 again. A new size needs just an entry here.
 */
const ZOOMS: { value: number; label: string }[] = [
  { value: 1, label: 'обычный (100 %)' },
  { value: 1.1, label: 'крупнее (110 %)' },
  { value: 1.25, label: 'ещё крупнее (125 %)' },
];

/**
 * The rows hold no copies of the settings. Each change goes out through save as a patch with one
 * key, and the new value appears when the parent passes the updated settings back in.
 */
export function GeneralSection({ settings, save }: { settings: PublicSettings; save: Save }) {
  const [picking, setPicking] = useState(false);
  // The fallback of 1.1 is for a missing zoom. A stored number is kept even if the list does not
  // offer it.
  const zoom = typeof settings.uiZoom === 'number' ? settings.uiZoom : 1.1;
  // A stored zoom of 1.5, for example, matches no choice. The select then gets the empty value and
  // an extra disabled blank option, so it does not show a size that is not in force.
  const zoomKnown = ZOOMS.some((z) => z.value === zoom);
  return (
    <div data-testid="settings-general">
      <SettingsSection title="Корень работы" icon="folder">
        <SettingsRow
          icon="folder"
          title="Папка по умолчанию"
          description="Внутри неё модель читает и пишет по правам. Всё, что вне неё, — только с вашего разрешения."
          control={
            <>
              <code className="st-path">{settings.rootDir || 'не выбран'}</code>
              <button type="button" className="btn btn-small" onClick={() => setPicking(true)}>
                Выбрать папку
              </button>
            </>
          }
        />
      </SettingsSection>
      {picking ? (
        <FolderDialog
          title="Корень работы"
          start={settings.rootDir}
          onClose={(dir) => {
            // The dialog closes whatever the outcome. It is mounted only while picking is true, so
            // each opening is a new one that starts from the folder stored at that time.
            setPicking(false);
            // Closing without a folder saves nothing. The promise can be dropped here because
            // settingsSaver has already attached a handler for its failure.
            if (dir) save({ rootDir: dir });
          }}
        />
      ) : null}
      <SettingsSection title="Размер интерфейса" icon="palette">
        <SettingsRow
          icon="palette"
          title="Шрифт и кнопки"
          description="Масштаб всего окна."
          control={
            <select className="st-input" value={zoomKnown ? String(zoom) : ''} onChange={(e) => save({ uiZoom: Number(e.target.value) })} data-testid="ui-zoom">
              {zoomKnown ? null : <option value="" disabled />}
              {ZOOMS.map((z) => (
                <option key={z.value} value={String(z.value)}>
                  {z.label}
                </option>
              ))}
            </select>
          }
        />
      </SettingsSection>
      <SettingsSection
        title="Ограничители"
        icon="hourglass"
        description="Дойдя до предела шагов или расходов, задача встаёт на паузу; слово «продолжай» продолжает её. Расходы считаются по стоимости, которую сообщает сервер (точно на OpenRouter), или по цене модели из таблицы моделей. Для ночных задач удобнее кнопка «Разрешить всё» в шапке чата: в этом чате и его под-чатах тогда нет вопросов и предела шагов, а предел расходов остаётся."
      >
        <SettingsRow icon="list" title="Шагов модели на задачу" description="0 — без предела." control={<NumberSetting testId="max-steps" value={settings.maxSteps} min={0} max={100000} onSave={(n) => save({ maxSteps: n })} />} />
        <SettingsRow
          icon="terminal"
          title="Тайм-аут команды, сек"
          description="Сколько ждать одну команду терминала."
          control={<NumberSetting testId="shell-timeout" value={settings.shellTimeoutSec} min={5} max={7200} onSave={(n) => save({ shellTimeoutSec: n })} />}
        />
        <SettingsRow
          icon="coins"
          title="Расходов на задачу, $"
          description="0 — без предела. Поставьте, сколько не жалко на одну задачу."
          control={<NumberSetting testId="cost-cap" value={settings.costCapUsd} min={0} max={1000} step={0.5} onSave={(n) => save({ costCapUsd: n })} />}
        />
      </SettingsSection>
    </div>
  );
}

/**
 * The values are what is stored in the policies map, so changing one would leave saved entries
 * without a matching option. The labels are free to change.
 */
const POLICY_CHOICES: { value: string; label: string }[] = [
  { value: 'ask', label: 'Спрашивать' },
  { value: 'allow', label: 'Разрешено' },
  { value: 'deny', label: 'Запрещено' },
];

/**
 * The groups come with the settings, so a new one gets its row without any change here. A group
 * with no entry in policies shows its defaultPolicy.
 */
export function PermissionsSection({ settings, save }: { settings: PublicSettings; save: Save }) {
  // The select saves the whole map with one entry replaced: { a: 'ask' } and a choice of 'deny'
  // for b give { a: 'ask', b: 'deny' }. Without the spread the patch would carry b alone. Defaults
  // that are merely shown are not written.
  const policies = settings.policies ?? {};
  return (
    <SettingsSection
      title="Права"
      icon="shield"
      testId="settings-permissions"
      description="Перед каждой записью файла делается копия в папку .agent_backup внутри корня (для файлов вне корня — в профиль программы)."
    >
      {(settings.permissionGroups ?? []).map((g) => (
        <SettingsRow
          key={g.id}
          title={g.label}
          control={
            <select
              className="st-input"
              value={policies[g.id] ?? g.defaultPolicy}
              aria-label={g.label}
              onChange={(e) => save({ policies: { ...policies, [g.id]: e.target.value } })}
            >
              {POLICY_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
          }
        />
      ))}
    </SettingsSection>
  );
}

/**
 * The const assertion on key keeps it to the two setting names instead of any string, which is
 * what allows settings[r.key] and the call to flip to type-check.
 */
const SECRET_ROWS = [
  {
    key: 'allowPasswordFields' as const,
    icon: 'key',
    title: 'Разрешить модели вводить пароли и одноразовые коды',
    desc: 'В своём браузере и в Chrome. Ввод по-прежнему спрашивает разрешения.',
    label: 'Пароли и коды',
    confirmTitle: 'Пароли и коды',
    body:
      'Разрешить модели вводить пароли и одноразовые коды в своём браузере и в Chrome?\n\nМодель сможет вписать в такие поля то, что вы ей дали (в чате, в файлах, в памяти). Ввод по-прежнему спрашивает разрешения — кроме чатов с «Разрешить всё».',
  },
  {
    key: 'allowCardFields' as const,
    icon: 'wallet',
    title: 'Разрешить модели вводить данные банковских карт',
    desc: 'Номер, срок, CVC. Ввод по-прежнему спрашивает разрешения.',
    label: 'Карты',
    confirmTitle: 'Банковские карты',
    body:
      'Разрешить модели вводить данные банковских карт (номер, срок, CVC) в своём браузере и в Chrome?\n\nМодель сможет вписать в такие поля то, что вы ей дали. Ввод по-прежнему спрашивает разрешения — кроме чатов с «Разрешить всё».',
  },
];

/**
 * Both switches read straight from the settings, and only an exact true shows as on. A declined
 * question therefore needs no undoing: nothing was saved, so the switch remains off.
 */
export function SecretFieldsSection({ settings, save }: { settings: PublicSettings; save: Save }) {
  const flip = async (key: 'allowPasswordFields' | 'allowCardFields', on: boolean, title: string, body: string) => {
    // Turning a permission off narrows what the model may do, so it is saved at once without a
    // question.
    if (!on) return save({ [key]: false });
    // Turning it on waits for the user's answer, and anything but consent ends here with no
    // request. The computed key keeps the patch to this one permission, so agreeing to passwords
    // does not touch cards.
    if (await confirmAsync({ title, body, okText: 'Разрешить', focusCancel: true })) save({ [key]: true });
  };
  return (
    <SettingsSection
      title="Пароли и платёжные карты"
      icon="lock"
      testId="settings-secret-fields"
      description="Оба переключателя по умолчанию выключены: тогда модель не заполняет такие поля, а просит вас. Значений уже заполненных полей модель не видит и может вписать только то, что вы ей дали. Риск в том, что текст на чужой странице попробует уговорить модель вписать ваши данные не туда, поэтому включайте их, только когда агент работает на ваших собственных, знакомых сайтах. В Chrome нужно расширение 0.2.1 или новее."
    >
      {SECRET_ROWS.map((r) => (
        <SettingsRow
          key={r.key}
          icon={r.icon}
          title={r.title}
          description={r.desc}
          control={<Toggle checked={settings[r.key] === true} label={r.label} onChange={(on) => void flip(r.key, on, r.confirmTitle, r.body)} />}
        />
      ))}
    </SettingsSection>
  );
}

/** Saves a settings patch and hands the answer on; a failed save changes nothing. */
export function settingsSaver(onChange: (s: PublicSettings) => void): Save {
  return (patch) => {
    // onChange runs before the promise settles, so whoever waits on it finds the new settings
    // already handed to the parent. If the request fails, onChange is not called.
    const saved = ask((a) => a.saveSettings(patch)).then(onChange);
    // Most callers here drop the promise, and this handler keeps a refusal from surfacing as an
    // unhandled rejection.
    saved.catch(() => {});
    // The original promise is returned, not the one with the catch, so a caller that waits, such
    // as NumberSetting, still sees the failure.
    return saved;
  };
}
