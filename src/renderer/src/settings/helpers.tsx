// "Модели помощников": the models of every background job beside the chat's own model — the helper
// tasks with their switches, the class defaults, the memory selector, compaction and recall — and
// "Применить ко всем", which puts one model everywhere without touching a switch.
import { Fragment, useMemo, useState } from 'react';
import { PCH, type MemorySelectSettings, type RecallView } from '../../../shared/channels';
import type { CompactionSettings } from '../../../shared/compaction';
import { isHelperEnabled, mergeHelperConfig, type HelperConfigPatch, type HelperModelChoice } from '../../../shared/helperConfig';
import { Dropdown, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { ask, useLatestAnswer, useLiveEdit, useReadOnce } from './api';
import {
  HELPER_ROWS,
  applyAllPatch,
  choiceKey,
  offeredList,
  offeredModels,
  pickChoice,
  rowDefaultLabel,
  switchPatch,
  type OfferedModel,
} from './helpersCore';
import './helpers.css';

/**
 * A single-choice list of the offered models under a default entry; the list is drawn only while
 * open, so a page of many lists over a thousand models stays quick to paint.
 */
function ModelSelect({
  value,
  defaultLabel,
  models,
  onPick,
  testId,
  label,
}: {
  value: { connectionId?: string | null; model?: string | null } | null | undefined;
  defaultLabel: string;
  models: readonly OfferedModel[];
  onPick: (m: OfferedModel | null) => void;
  testId?: string;
  label?: string;
}) {
  // The empty string is reserved for the default entry. It cannot clash with a model, whose key
  // joins connection and model id with "|".
  const options = useMemo(() => [{ value: '', label: defaultLabel }, ...models.map((m) => ({ value: m.key, label: m.label }))], [defaultLabel, models]);
  const key = choiceKey(value);
  // A stored choice that is not offered right now, for instance on a connection hidden by the
  // OpenRouter switch, is displayed as the default. With 'c|gone' stored and no such key in
  // models, selected becomes ''. The stored value itself is not changed by this.
  const selected = models.some((m) => m.key === key) ? key : '';
  return (
    <Dropdown
      className="hm-select"
      testId={testId}
      title={label}
      value={selected}
      options={options}
      searchable={models.length > 8}
      onChange={(k) => onPick(models.find((m) => m.key === k) ?? null)}
    />
  );
}

/** The two class defaults, first in the page's grid. */
const CLASS_DEFAULTS = [
  { kind: 'small_fast', label: 'Быстрые задачи по умолчанию', defaultLabel: 'Автовыбор (DeepSeek / текущая подписка)' },
  { kind: 'capable', label: 'Сложные задачи по умолчанию', defaultLabel: 'Автовыбор (Qwen / текущая подписка)' },
] as const;

/**
 * Keeps four separately stored records on one page: the helper configuration, the memory selector,
 * compaction and recall. Each has its own save function that sends a small patch, while applyAll
 * writes to all four. The offered models come from a fifth read, and one list serves every model
 * choice on the page.
 */
export function HelperModelSettings() {
  // each record is read on its own, so one failing read does not keep the others from showing
  const [helpers, setHelpers, alive] = useReadOnce((a) => a.invoke(PCH.helpersGetConfig));
  const [memSel, setMemSel] = useReadOnce((a) => a.invoke(PCH.memorySelectGet));
  const [comp, setComp] = useReadOnce((a) => a.invoke(PCH.compactionSettingsGet));
  const [recall, setRecall] = useReadOnce((a) => a.invoke(PCH.recallGet));
  const [all] = useReadOnce((a) => a.getSettings().then(offeredModels));
  // Key of the model picked for "Применить ко всем", not yet applied to anything; '' means none
  // and keeps the button disabled.
  const [applyKey, setApplyKey] = useState('');
  // the helper record's saves and "Применить ко всем" share one numbering: only the newest is shown
  const latest = useLatestAnswer();
  // The patches are nested, such as { enabled: { cli: false } }, so they need a merge that goes
  // task by task; replacing `enabled` or `models` whole would drop the other tasks from the
  // screen. A failed save is undone by reading the stored configuration again.
  const saveHelpers = useLiveEdit(
    setHelpers,
    (a, patch: HelperConfigPatch) => a.invoke(PCH.helpersSaveConfig, patch),
    (a) => a.invoke(PCH.helpersGetConfig),
    { merge: mergeHelperConfig, latest },
  );
  // This record and the two after it are flat, so their patches carry plain fields and need no
  // merge function of their own.
  const saveSelector = useLiveEdit(
    setMemSel,
    (a, patch: Partial<MemorySelectSettings>) => a.invoke(PCH.memorySelectSet, patch),
    (a) => a.invoke(PCH.memorySelectGet),
  );
  const saveCompaction = useLiveEdit(
    setComp,
    (a, patch: Partial<CompactionSettings>) => a.invoke(PCH.compactionSettingsSave, patch),
    (a) => a.invoke(PCH.compactionSettingsGet),
  );
  const saveRecall = useLiveEdit(
    setRecall,
    (a, patch: Partial<RecallView>) => a.invoke(PCH.recallSet, patch),
    (a) => a.invoke(PCH.recallGet),
  );

  // Anything but an explicit false counts as allowed, including the time before the configuration
  // has arrived.
  const allowOpenRouter = helpers?.allowOpenRouter !== false;
  // With OpenRouter forbidden its connections leave every list on the page at once, the "Применить
  // ко всем" list included. A model list that has not arrived is treated as empty.
  const models = useMemo(() => offeredList(all ?? [], allowOpenRouter), [all, allowOpenRouter]);
  const applyOptions = useMemo(() => [{ value: '', label: 'Выберите модель из любой подписки…' }, ...models.map((m) => ({ value: m.key, label: m.label }))], [models]);

  // Comes after the hooks, whose order must not change between renders. The model list is not
  // awaited here: without it the page still appears, offering just the default entries.
  if (!helpers || !memSel || !comp || !recall) return null;

  // Sends both class defaults with one of them replaced, so picking the fast model carries the
  // current capable one along.
  const pickDefault = (kind: 'small_fast' | 'capable', choice: HelperModelChoice) => saveHelpers({ defaults: { ...helpers.defaults, [kind]: choice } });

  const flipSelector = (on: boolean) => saveSelector({ enabled: on });
  // Leaves `enabled` out of the patch, so choosing a model does not touch the selector's switch;
  // flipSelector in turn leaves the model alone.
  const pickSelector = (c: HelperModelChoice) => saveSelector({ connectionId: c.connectionId, model: c.model });
  const pickCompaction = (c: HelperModelChoice) => saveCompaction({ connectionId: c.connectionId, model: c.model });
  // Recall keeps its pair under prefixed names, so the choice is renamed here and turned back into
  // a plain pair where the list is drawn.
  const pickRecall = (c: HelperModelChoice) => saveRecall({ recallConnectionId: c.connectionId, recallModel: c.model });

  // Gives one model to every job in two steps, the helper configuration first and then the other
  // three records side by side. None of the patches contains a switch.
  const applyAll = async () => {
    // The key is looked up again in the current list, so a model that is no longer offered sends
    // nothing.
    const target = models.find((m) => m.key === applyKey);
    if (!target) return;
    const pair = pickChoice(target);
    // Takes a number before the first request. A helper save started while the requests run takes
    // a newer one, and mine() then turns false.
    const mine = latest();
    try {
      // Sent alone and first: if it fails, the other three records are not written.
      const h = await ask((a) => a.invoke(PCH.helpersSaveConfig, applyAllPatch(pair)));
      // These do not depend on each other and run together. If one is rejected the function goes
      // to the catch, though the others may still have been stored.
      const [m, c, r] = await Promise.all([
        ask((a) => a.invoke(PCH.memorySelectSet, { connectionId: pair.connectionId, model: pair.model })),
        ask((a) => a.invoke(PCH.compactionSettingsSave, { connectionId: pair.connectionId, model: pair.model })),
        ask((a) => a.invoke(PCH.recallSet, { recallConnectionId: pair.connectionId, recallModel: pair.model })),
      ]);
      if (!alive.current) return;
      // The four answers go on screen together, and not at all if a newer helper save has begun,
      // so an older configuration cannot cover that edit.
      if (mine()) {
        setHelpers(h);
        setMemSel(m);
        setComp(c);
        setRecall(r);
      }
      // Reached after success alone; following a failure the picked model stays selected and the
      // button can be pressed again.
      setApplyKey('');
    } catch {
      /* the steps already answered stay stored; the page keeps what it showed */
    }
  };

  return (
    <SettingsSection
      title="Модели помощников"
      icon="cpu"
      testId="settings-helper-models"
      description="Все фоновые задачи и их модели — в одном месте. Модель основного чата эти настройки не переключают."
      plain
    >
      <div className="settings-card st-pad">
        <div className="hm-grid">
          {CLASS_DEFAULTS.map(({ kind, label, defaultLabel }) => (
            <Fragment key={kind}>
              <span>{label}</span>
              <ModelSelect
                testId={`hm-default-${kind}`}
                label={label}
                value={helpers.defaults[kind]}
                defaultLabel={defaultLabel}
                models={models}
                onPick={(m) => pickDefault(kind, pickChoice(m))}
              />
            </Fragment>
          ))}
          <span>OpenRouter для помощников</span>
          <label className="st-check">
            <input
              type="checkbox"
              data-testid="hm-allow-openrouter"
              checked={helpers.allowOpenRouter}
              onChange={(e) => {
                // The picked model may belong to OpenRouter and is about to leave the list, so the
                // pick is cleared before the switch is saved.
                setApplyKey('');
                saveHelpers({ allowOpenRouter: e.target.checked });
              }}
            />
            <span>Разрешить (выключите, чтобы помощники не тратили баланс OpenRouter)</span>
          </label>
          <span>Одна модель на всё</span>
          <div className="st-row hm-apply">
            <Dropdown
              className="hm-select"
              testId="hm-apply-model"
              title="Одна модель на всё"
              value={applyKey}
              options={applyOptions}
              searchable={models.length > 8}
              onChange={setApplyKey}
            />
            <button type="button" className="btn btn-small" data-testid="hm-apply" disabled={!applyKey} onClick={() => void applyAll()}>
              Применить ко всем
            </button>
          </div>
        </div>
        <p className="st-muted hm-note">
          «Применить ко всем» также назначает сжатие, хендовер, автоподмешивание истории и селектор памяти. Их включатели и текущий чат не меняются. При запрете OpenRouter скрытого возврата к нему нет.
        </p>
        <div className="hm-grid">
          <span>Селектор памяти</span>
          <div className="st-row hm-pair">
            <label className="st-check">
              <input type="checkbox" data-testid="hm-selector-on" checked={memSel.enabled} onChange={(e) => flipSelector(e.target.checked)} />
              <span>Включить селектор памяти</span>
            </label>
            <ModelSelect testId="hm-selector" label="Модель селектора памяти" value={memSel} defaultLabel="Общая быстрая / автовыбор" models={models} onPick={(m) => pickSelector(pickChoice(m))} />
          </div>
          <span>Сжатие и хендовер</span>
          <ModelSelect testId="hm-compaction" label="Сжатие и хендовер" value={comp} defaultLabel="Общая сложная / та же, что у чата" models={models} onPick={(m) => pickCompaction(pickChoice(m))} />
          <span>Автоподмешивание истории</span>
          <ModelSelect
            testId="hm-recall"
            label="Автоподмешивание истории"
            value={{ connectionId: recall.recallConnectionId, model: recall.recallModel }}
            defaultLabel="Выключено — локальный алгоритм (бесплатно)"
            models={models}
            onPick={(m) => pickRecall(pickChoice(m))}
          />
        </div>
        <p className="st-muted hm-note">
          У каждой задачи есть свой выключатель и индивидуальный выбор любой подключённой модели. Пустой индивидуальный выбор использует общую модель своего класса (быстрые или сложные задачи); старый
          автовыбор DeepSeek/Qwen действует, только если общая модель класса не задана.
        </p>
        <details className="hm-tasks" open>
          <summary>{`Фоновые задачи и выключатели (${HELPER_ROWS.length})`}</summary>
          <div className="hm-task-list">
            {HELPER_ROWS.map((r) => (
              <div className="hm-task" key={r.task} data-task={r.task}>
                <input type="checkbox" aria-label={`Включить: ${r.label}`} checked={isHelperEnabled(helpers, r.task)} onChange={(e) => saveHelpers(switchPatch(r.task, e.target.checked))} />
                <span className="hm-task-label">{r.label}</span>
                <ModelSelect
                  testId={`hm-task-${r.task}`}
                  label={r.label}
                  value={helpers.models[r.task]}
                  defaultLabel={rowDefaultLabel(r)}
                  models={models}
                  onPick={(m) => saveHelpers({ models: { [r.task]: pickChoice(m) } })}
                />
              </div>
            ))}
          </div>
        </details>
      </div>
    </SettingsSection>
  );
}

/**
 * The page component takes no props: it reads and saves its records through the api, so the
 * settings and onChange offered to pages are not used here.
 */
export const section: SettingsSectionDef = {
  id: 'helper-models',
  group: 'helpers',
  title: 'Модели помощников',
  icon: 'cpu',
  order: 50,
  keywords: 'селектор памяти сжатие хендовер cheap capable фоновые задачи',
  Component: HelperModelSettings,
};
