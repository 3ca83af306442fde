// "Память и сжатие": the memory limits, the selector switch, the cognitive inspector, the facts manager
// and the compaction settings. Every block reads its values once and writes each change straight back.
import { useEffect, useState } from 'react';
import { PCH, type MemorySelectSettings } from '../../../shared/channels';
import type { CompactionNumberKey, CompactionSettings as CompactionRecord } from '../../../shared/compaction';
import { CognitiveMemoryPanel } from '../panels/cognitiveMemory';
import { SettingsSection } from '../ui';
import { defaultRootOf } from '../chatOps';
import type { SettingsPageProps, SettingsSectionDef } from './groups';
import { ask, useDraftField, useMounted, useReadOnce } from './api';
import { fieldNumber } from './memoryCore';
import { MemoryManager } from './memoryFacts';
import './memory.css';


/**
 * Draws the memory page of the settings and passes what the user changes to the core over invoke
 * channels. The limit, selector and compaction blocks each hold their own copy of what they read
 * and draw nothing until a first usable answer has come. A change travels from the input through
 * `ask` to a set or save channel, and the answer then replaces the copy, so the screen ends up
 * showing what the core reports and not what was typed. The blocks share no state; the page only
 * works out one folder and hands it to both the cognitive panel and the facts manager.
 */
type LimitChannels = { get: typeof PCH.memoryGetIndexLimit | typeof PCH.memoryGetHandoverLimit; set: typeof PCH.memorySetIndexLimit | typeof PCH.memorySetHandoverLimit };

/** A limit of the memory plug-in: typed freely, sent on leaving the field, kept as the core reads it back. */
function LimitField({ ch, label, min, max, testId, hint }: { ch: LimitChannels; label: string; min: number; max: number; testId: string; hint: string }) {
  // `value` is not a number until the first read has answered, which the check before the markup
  // relies on. `alive` is tested again once a write answers, because the page may be gone by then.
  const [value, setValue, alive] = useReadOnce((a) => a.invoke(ch.get));
  // The draft is seeded with the stored number as text. `fieldNumber` only parses and does not
  // clamp: a cleared field is sent as 0 and "1500" as 1500, even where `min` is 2000, since `min`
  // and `max` are just attributes of the input. The promise is returned, so the draft hook
  // receives the outcome of the write.
  const field = useDraftField(String(value), (text) =>
    ask((a) => a.invoke(ch.set, fieldNumber(text))).then((n) => {
      // An answer that is not a number leaves the previous value in place; otherwise the field
      // would turn into nothing at the check below.
      if (alive.current && typeof n === 'number') setValue(n);
    }),
  );
  // This return has to stay below both hooks, because React needs the same hooks in the same order
  // on every render, including those before the first answer.
  if (typeof value !== 'number') return null;
  return (
    <div className="mm-limit" data-testid={testId} data-value={value}>
      <label>
        {label} <input className="st-input st-num" type="number" min={min} max={max} step={1000} aria-label={label} {...field} />
      </label>
      <div className="st-muted">{hint}</div>
    </div>
  );
}

/**
 * `as const` keeps the exact channel types, which `LimitChannels` asks for. The get and set of one
 * pair must belong to the same limit, as the answer to the set is stored as the value that the get
 * had read.
 */
const INDEX_CH = { get: PCH.memoryGetIndexLimit, set: PCH.memorySetIndexLimit } as const;
const HANDOVER_CH = { get: PCH.memoryGetHandoverLimit, set: PCH.memorySetHandoverLimit } as const;

/**
 * The bounds here steer the number input only and are repeated in the hint as text, so a changed
 * bound has to be edited in both places.
 */
export function IndexLimit() {
  return (
    <LimitField
      ch={INDEX_CH}
      label="Сколько списка памяти модель видит сразу, символов"
      min={2000}
      max={200000}
      testId="memory-index-limit"
      hint="По умолчанию 25 000, можно до 200 000. Это доска MEMORY.md, которую ведёт сама модель: формулировки и порядок решает она. Полный автоматический список остаётся в MEMORY_full.md, а редкие факты модель находит через memory_search, memory_list и memory_read. Больший лимит — модель помнит больше сразу, но каждый шаг дороже (25 000 символов — примерно 6 000 токенов). Правка доски, которая превысила бы лимит, открыто отклоняется без записи: программа никогда не обрезает и не переставляет доску молча."
    />
  );
}

/**
 * Uses the same field as the index limit with another channel pair and range. The hint names the
 * upper bound nowhere, so `max` is the only place on the page that holds the 50000.
 */
export function HandoverLimit() {
  return (
    <LimitField
      ch={HANDOVER_CH}
      label="Размер хендовера темы, символов"
      min={4000}
      max={50000}
      testId="memory-handover-limit"
      hint="По умолчанию 30 000. Хендовер — короткий текст «сейчас / дальше / правила / справка», а не вся история. Текст, который не помещается, не обрезается: остаётся прежняя версия, и модель просят сократить его, а история остаётся в поиске по истории и в папке .history. Если опустить лимит ниже размера нынешнего файла, новые записи отклоняются, пока модель не сократит текст или лимит не поднимут; сам файл не удаляется. Лимит действует со следующей записи хендовера."
    />
  );
}

/**
 * Shows the switch from a local record that is null until read; if that first read fails, the card
 * stays hidden. The box counts as ticked unless `enabled` is exactly false, so a record without
 * the field shows as on.
 */
function MemorySelector() {
  const [rec, setRec] = useState<MemorySelectSettings | null>(null);
  const alive = useMounted();
  // Serves both the first load and the recovery after a refused change. A rejection is swallowed
  // and an empty answer ignored, so in both cases the record already on screen stays.
  const read = () =>
    ask((a) => a.invoke(PCH.memorySelectGet)).then(
      (r) => alive.current && r && setRec(r),
      () => {},
    );
  // `void` makes the effect return undefined: React takes a returned value for a cleanup function,
  // and a promise is not one. The empty list runs the read once per mount.
  useEffect(() => void read(), []);
  if (!rec) return null;
  // The tick moves at once and the core is told afterwards. Unticking sets `enabled` to false
  // locally and sends `{ enabled: false }`; an answer replaces the whole record, while a rejection
  // reads the stored one again, which takes the tick back if nothing was saved.
  const flip = (enabled: boolean) => {
    setRec({ ...rec, enabled });
    // Only the changed key is sent, not the whole record, so the other selector settings held here
    // cannot overwrite newer ones with stale values.
    ask((a) => a.invoke(PCH.memorySelectSet, { enabled })).then(
      (r) => alive.current && r && setRec(r),
      () => void read(),
    );
  };
  return (
    <div className="mm-card" data-testid="memory-selector">
      <label className="mm-check">
        <input type="checkbox" checked={rec.enabled !== false} onChange={(e) => flip(e.target.checked)} />
        <span>Селектор памяти: к каждому новому сообщению дешёвая модель подбирает до 5 нужных фактов темы</span>
      </label>
      <div className="st-muted">
        Один короткий запрос на каждое ваше сообщение (примерно 1–3 тыс. токенов дешёвой модели). Подобранное добавляется один раз в конец сообщения, поэтому кеш подсказки не сбивается. Модель выбирается на странице «Помощники».
      </div>
    </div>
  );
}

/** The compaction number fields: label, bounds and tooltip. */
export const COMPACTION_FIELDS: readonly { key: CompactionNumberKey; label: string; min: number; max: number; tip: string }[] = [
  { key: 'thresholdPct', label: 'Порог, % окна модели', min: 20, max: 95, tip: 'Если размер окна модели известен (Настройки → модели)' },
  { key: 'fallbackTokens', label: 'Порог в токенах, если окно неизвестно', min: 1000, max: 2000000, tip: 'Оценка ~4 символа на токен' },
  { key: 'keepLast', label: 'Последних сообщений не трогать', min: 2, max: 60, tip: 'Они остаются как есть' },
  {
    key: 'idleMinutes',
    label: 'Сжимать при простое через, мин (0 — выкл.)',
    min: 0,
    max: 60,
    tip: 'Если чат молчит столько минут, пока кеш подсказки ещё тёплый, а контекст выше порога, сводка пишется заранее. По умолчанию выключено.',
  },
  {
    key: 'reserveTokens',
    label: 'Минимальный резерв окна, токенов',
    min: 0,
    max: 200000,
    tip: 'При известном окне модели порог дополнительно ограничивается, чтобы столько места оставалось для ответа и системных разделов.',
  },
  { key: 'tailBudgetPct', label: 'Дословный хвост, % окна', min: 5, max: 50, tip: 'Верхний предел необрезанного хвоста относительно окна модели.' },
  { key: 'tailThresholdPct', label: 'Хвост, % порога сжатия', min: 10, max: 100, tip: 'Второй предел хвоста: он не должен быть слишком большим относительно порога.' },
  { key: 'tailMinTokens', label: 'Минимум хвоста, токенов', min: 500, max: 100000, tip: 'Даже при маленьком окне сохраняется минимальный дословный хвост.' },
  { key: 'restoreFileCount', label: 'Последних файлов восстанавливать', min: 0, max: 20, tip: 'Сколько последних уникальных read_file вернуть после сжатия.' },
  { key: 'restoreSkillCount', label: 'Последних скиллов восстанавливать', min: 0, max: 20, tip: 'Сколько последних уникальных skill_load вернуть после сжатия.' },
  {
    key: 'restorePerFileTokens',
    label: 'Токенов на файл/скилл',
    min: 500,
    max: 50000,
    tip: 'Отдельный предел на каждый восстановленный источник: более длинный текст обрезается с явной ссылкой на полный.',
  },
  {
    key: 'restoreTotalTokens',
    label: 'Всего токенов восстановления',
    min: 1000,
    max: 200000,
    tip: 'Общий бюджет файлов и скиллов после сжатия. По умолчанию 50 000, как рабочий restore у Claude.',
  },
];

/** One compaction number field: sent on leaving, then showing the record the core answered. */
function CompactionNumber({ f, stored, send }: { f: (typeof COMPACTION_FIELDS)[number]; stored: number; send: (patch: Partial<CompactionRecord>) => Promise<unknown> }) {
  // The computed key turns one field into a one-key patch: "12 " typed for `keepLast` becomes `{
  // keepLast: 12 }`. `stored` comes from the parent's record, so an answer to one field's change
  // also refreshes the other fields.
  const field = useDraftField(String(stored), (text) => send({ [f.key]: fieldNumber(text) }));
  return (
    <label className="mm-num" title={f.tip} data-testid={`compaction-${f.key}`}>
      <span>{f.label}</span>
      <input className="st-input" type="number" min={f.min} max={f.max} {...field} />
    </label>
  );
}

/**
 * Keeps one compaction record for three checkboxes and all number fields. They send partial
 * patches and take back a full record, so a value the core adjusted shows up wherever it is
 * displayed.
 */
export function CompactionSettings() {
  const [rec, setRec, alive] = useReadOnce<CompactionRecord | null>((a) => a.invoke(PCH.compactionSettingsGet));
  if (!rec) return null;
  // Rejections are passed on deliberately: the number fields hand this promise to their draft
  // hook. Callers with no use for the failure go through `quiet` instead.
  const send = (patch: Partial<CompactionRecord>) =>
    ask((a) => a.invoke(PCH.compactionSettingsSave, patch)).then((r) => {
      // An empty answer is not stored, because a null record would make the whole card vanish.
      if (alive.current && r) setRec(r);
    });
  // For the checkboxes, whose handlers await nothing: the `catch` keeps a refused save from
  // becoming an unhandled rejection. The `enabled` box calls this directly, so its tick moves only
  // when the answer arrives, unlike the two boxes that use `flip`.
  const quiet = (patch: Partial<CompactionRecord>) => void send(patch).catch(() => {});
  const flip = (key: 'restoreEnabled' | 'restoreSkills', on: boolean) => {
    // The updater form builds on the newest record, so an answer that landed since this render is
    // not undone. Turning `restoreEnabled` off leaves `restoreSkills` as it was; its box is merely
    // disabled and shows the same choice when restoring is switched on again.
    setRec((r) => (r ? { ...r, [key]: on } : r));
    quiet({ [key]: on });
  };
  // Returns an element and not a hook call: each field's draft hook lives inside its own
  // `CompactionNumber`, so mapping over the table breaks no hook rule. `key` is the record key and
  // must stay unique in the table.
  const numField = (f: (typeof COMPACTION_FIELDS)[number]) => <CompactionNumber key={f.key} f={f} stored={rec[f.key]} send={send} />;
  // The table is split by position: the first four entries, `thresholdPct` to `idleMinutes`, go
  // under the main switch, and those from `reserveTokens` on go into the restore block. Inserting
  // or moving an entry near that border shifts a field to the other block unless both `slice`
  // calls change too.
  return (
    <div className="mm-card" data-testid="compaction-settings">
      <label className="mm-check">
        <input type="checkbox" checked={rec.enabled} data-testid="compaction-enabled" onChange={(e) => quiet({ enabled: e.target.checked })} />
        <span>Сжимать длинную переписку автоматически</span>
      </label>
      <div className="st-muted">
        Когда занято больше порога, старая часть переписки пересказывается отдельным вызовом, и модель получает пересказ вместо неё; старые сообщения остаются видны в окне чата.
      </div>
      <div className="st-muted">Модель для хендовера и сжатия выбирается в Настройках → Помощники. Модель основного чата она не переключает.</div>
      <div className="mm-nums">{COMPACTION_FIELDS.slice(0, 4).map(numField)}</div>
      <div className="mm-sub">
        <label className="mm-check">
          <input type="checkbox" checked={rec.restoreEnabled} data-testid="compaction-restoreEnabled" onChange={(e) => flip('restoreEnabled', e.target.checked)} />
          <span>После сжатия восстанавливать рабочие материалы кодом, без вызова модели</span>
        </label>
        <label className={`mm-check${rec.restoreEnabled ? '' : ' disabled'}`}>
          <input
            type="checkbox"
            checked={rec.restoreSkills}
            disabled={!rec.restoreEnabled}
            data-testid="compaction-restoreSkills"
            onChange={(e) => flip('restoreSkills', e.target.checked)}
          />
          <span>Возвращать тексты вызванных скиллов</span>
        </label>
        <div className="st-muted">
          После пересказа возвращаются последние результаты read_file и skill_load из полной истории; каждое сокращение помечено, а полный текст модель находит поиском по истории. Настройки действуют со следующей границы сжатия и не меняют начало запроса посреди задачи.
        </div>
        <div className="mm-nums">{COMPACTION_FIELDS.slice(4).map(numField)}</div>
      </div>
    </div>
  );
}

/**
 * Shared by the page heading and the section definition, so the two cannot drift apart.
 */
const MEMORY_TITLE = 'Память и сжатие';

function MemorySettings({ settings, chatRoot }: SettingsPageProps) {
  // The default folder is used when `chatRoot` is missing or empty, as `||` also skips an empty
  // string. Both panels below get the same expression, so they show the same folder.
  const defaultRoot = defaultRootOf(settings);
  return (
    <SettingsSection title={MEMORY_TITLE} icon="brain" plain>
      <div className="mm-page" data-testid="settings-memory">
        <h4 className="st-h4">Память</h4>
        <p className="st-muted">
          Это факты, которые агент помнит между чатами: ваши правила, решения по проекту, хендоверы, с которых начинают новые чаты (в оглавлении они помечены <code>START HERE</code>). Каждый факт — отдельный Markdown-файл. Правки, сделанные здесь, агент увидит в следующих запусках.
        </p>
        <IndexLimit />
        <HandoverLimit />
        <MemorySelector />
        <CognitiveMemoryPanel root={chatRoot || defaultRoot} />
        <MemoryManager root={chatRoot || defaultRoot} />
        <h4 className="st-h4">Сжатие контекста</h4>
        <CompactionSettings />
      </div>
    </SettingsSection>
  );
}

/**
 * Ties the page component to its id, group and order. `MemorySettings` itself is not exported, so
 * this object is how other modules reach the page.
 */
export const section: SettingsSectionDef = {
  id: 'memory',
  group: 'memory',
  title: MEMORY_TITLE,
  icon: 'brain',
  order: 60,
  Component: MemorySettings,
};
