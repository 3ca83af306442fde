// "Модели помощников": the models of every background job beside the chat's own model — the helper
// tasks with their switches, the class defaults, the memory selector, compaction and recall — and
// "Применить ко всем", which puts one model everywhere without touching a switch.
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { PCH, type MemorySelectSettings, type RecallView } from '../../../shared/channels';
import type { CompactionSettings } from '../../../shared/compaction';
import type { HelperConfig, HelperConfigPatch, HelperModelChoice } from '../../../shared/helperConfig';
import { Dropdown, SettingsSection } from '../ui';
import type { SettingsSectionDef } from './groups';
import { api, ask, useMounted } from './api';
import {
  HELPER_ROWS,
  applyAllPatch,
  applyPatch,
  choiceKey,
  keyChoice,
  offeredList,
  offeredModels,
  pickChoice,
  rowDefaultLabel,
  rowSwitchOn,
  switchPatch,
  type OfferedModel,
} from './helpersCore';
import './helpers.css';

/**
 * A single-choice list of the offered models under a default entry; the list is drawn only while
 * open, so a page of many lists over a thousand models stays quick to paint.
 */
export function ModelSelect({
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
  const options = useMemo(() => [{ value: '', label: defaultLabel }, ...models.map((m) => ({ value: m.key, label: m.label }))], [defaultLabel, models]);
  const key = choiceKey(value);
  const selected = models.some((m) => m.key === key) ? key : '';
  return (
    <Dropdown
      className="hm-select"
      testId={testId}
      title={label}
      value={selected}
      options={options}
      searchable={models.length > 8}
      onChange={(k) => {
        const c = keyChoice(k);
        onPick(models.find((m) => m.connectionId === c.connectionId && m.model === c.model) ?? null);
      }}
    />
  );
}

/** The two class defaults, first in the page's grid. */
const CLASS_DEFAULTS = [
  { kind: 'small_fast', label: 'Быстрые задачи по умолчанию', defaultLabel: 'Автовыбор (DeepSeek / текущая подписка)' },
  { kind: 'capable', label: 'Сложные задачи по умолчанию', defaultLabel: 'Автовыбор (Qwen / текущая подписка)' },
] as const;

export function HelperModelSettings() {
  const [helpers, setHelpers] = useState<HelperConfig | null>(null);
  const [memSel, setMemSel] = useState<MemorySelectSettings | null>(null);
  const [comp, setComp] = useState<CompactionSettings | null>(null);
  const [recall, setRecall] = useState<RecallView | null>(null);
  const [all, setAll] = useState<OfferedModel[]>([]);
  const [applyKey, setApplyKey] = useState('');
  const counter = useRef(0);
  const alive = useMounted();

  useEffect(() => {
    const keep = <T,>(p: Promise<T>, put: (v: T) => void) =>
      p.then((v) => alive.current && put(v)).catch(() => {});
    keep(ask((a) => a.invoke(PCH.helpersGetConfig)), setHelpers);
    keep(ask((a) => a.invoke(PCH.memorySelectGet)), setMemSel);
    keep(ask((a) => a.invoke(PCH.compactionSettingsGet)), setComp);
    keep(ask((a) => a.invoke(PCH.recallGet)), setRecall);
    keep(ask((a) => a.getSettings()), (s) => setAll(offeredModels(s)));
  }, [alive]);

  const allowOpenRouter = helpers?.allowOpenRouter !== false;
  const models = useMemo(() => offeredList(all, allowOpenRouter), [all, allowOpenRouter]);
  const applyOptions = useMemo(() => [{ value: '', label: 'Выберите модель из любой подписки…' }, ...models.map((m) => ({ value: m.key, label: m.label }))], [models]);

  if (!helpers || !memSel || !comp || !recall) return null;

  const saveHelpers = (patch: HelperConfigPatch) => {
    const mine = ++counter.current;
    setHelpers((h) => (h ? applyPatch(h, patch) : h));
    ask((a) => a.invoke(PCH.helpersSaveConfig, patch))
      .then((h) => {
        if (alive.current && counter.current === mine) setHelpers(h);
      })
      .catch(() =>
        ask((a) => a.invoke(PCH.helpersGetConfig))
          .then((h) => alive.current && setHelpers(h))
          .catch(() => {}),
      );
  };
  const pickDefault = (kind: 'small_fast' | 'capable', choice: HelperModelChoice) => saveHelpers({ defaults: { ...helpers.defaults, [kind]: choice } });

  const flipSelector = (on: boolean) => {
    setMemSel((m) => (m ? { ...m, enabled: on } : m));
    ask((a) => a.invoke(PCH.memorySelectSet, { enabled: on }))
      .then((m) => alive.current && setMemSel(m))
      .catch(() =>
        ask((a) => a.invoke(PCH.memorySelectGet))
          .then((m) => alive.current && setMemSel(m))
          .catch(() => {}),
      );
  };
  const keepAnswer = <T,>(p: Promise<T>, put: (v: T) => void) => {
    p.then((v) => alive.current && put(v)).catch(() => {});
  };
  const pickSelector = (c: HelperModelChoice) => keepAnswer(ask((a) => a.invoke(PCH.memorySelectSet, { connectionId: c.connectionId, model: c.model })), setMemSel);
  const pickCompaction = (c: HelperModelChoice) => keepAnswer(ask((a) => a.invoke(PCH.compactionSettingsSave, { connectionId: c.connectionId, model: c.model })), setComp);
  const pickRecall = (c: HelperModelChoice) =>
    keepAnswer(ask((a) => a.invoke(PCH.recallSet, { recallConnectionId: c.connectionId, recallModel: c.model })), setRecall);

  const applyAll = async () => {
    const target = models.find((m) => m.key === applyKey);
    if (!target) return;
    const pair = pickChoice(target);
    const mine = ++counter.current;
    try {
      const h = await ask((a) => a.invoke(PCH.helpersSaveConfig, applyAllPatch(pair)));
      const [m, c, r] = await Promise.all([
        ask((a) => a.invoke(PCH.memorySelectSet, { connectionId: pair.connectionId, model: pair.model })),
        ask((a) => a.invoke(PCH.compactionSettingsSave, { connectionId: pair.connectionId, model: pair.model })),
        ask((a) => a.invoke(PCH.recallSet, { recallConnectionId: pair.connectionId, recallModel: pair.model })),
      ]);
      if (!alive.current) return;
      if (counter.current === mine) {
        setHelpers(h);
        setMemSel(m);
        setComp(c);
        setRecall(r);
      }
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
          «Применить ко всем» также назначает сжатие, хендовер, recall и селектор памяти. Их включатели и текущий чат не меняются. При запрете OpenRouter скрытого возврата к нему нет.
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
          <span>Автоподмешивание истории (recall)</span>
          <ModelSelect
            testId="hm-recall"
            label="Автоподмешивание истории (recall)"
            value={{ connectionId: recall.recallConnectionId, model: recall.recallModel }}
            defaultLabel="Выключено — локальный алгоритм (бесплатно)"
            models={models}
            onPick={(m) => pickRecall(pickChoice(m))}
          />
        </div>
        <p className="st-muted hm-note">
          У каждой задачи есть свой выключатель и индивидуальный выбор любой подключённой модели. Пустой индивидуальный выбор использует общий default класса; старый автовыбор DeepSeek/Qwen действует
          только если общий default не задан.
        </p>
        <details className="hm-tasks" open>
          <summary>{`Фоновые задачи и выключатели (${HELPER_ROWS.length})`}</summary>
          <div className="hm-task-list">
            {HELPER_ROWS.map((r) => (
              <div className="hm-task" key={r.task} data-task={r.task}>
                <input type="checkbox" aria-label={`Включить: ${r.label}`} checked={rowSwitchOn(helpers, r.task)} onChange={(e) => saveHelpers(switchPatch(r.task, e.target.checked))} />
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

export const section: SettingsSectionDef = {
  id: 'helper-models',
  group: 'helpers',
  title: 'Модели помощников',
  icon: 'cpu',
  order: 50,
  keywords: 'селектор памяти сжатие хендовер cheap capable фоновые задачи',
  Component: HelperModelSettings,
};
