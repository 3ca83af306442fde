// Rules of the helper-model page: the task rows with their switches, the models offered to the
// helpers (OpenRouter connections left out while forbidden), model keys, and the patches a change
// or "Применить ко всем" sends.
import { isOpenRouter } from '../../../shared/effort';
import type { HelperConfig, HelperConfigPatch, HelperModelChoice, HelperTask } from '../../../shared/helperConfig';
import type { PublicSettings } from '../../../shared/types';
import { modelValue } from '../chatview/texts';

export interface HelperRow {
  task: HelperTask;
  label: string;
  kind: 'small_fast' | 'capable';
}

export const HELPER_ROWS: readonly HelperRow[] = [
  { task: 'title', label: 'Название чата', kind: 'small_fast' },
  { task: 'branch', label: 'Имя ветки в git', kind: 'small_fast' },
  { task: 'style', label: 'Черновик стиля', kind: 'small_fast' },
  { task: 'data', label: 'Пересказ, разбор и выборка данных', kind: 'small_fast' },
  { task: 'devServer', label: 'Команда запуска проекта для просмотра', kind: 'small_fast' },
  { task: 'cli', label: 'Ответ в командной строке (режим печати)', kind: 'small_fast' },
  { task: 'chrome', label: 'Разовые запросы расширения Chrome', kind: 'small_fast' },
  { task: 'suggest', label: 'Подсказка следующей просьбы', kind: 'small_fast' },
  { task: 'recap', label: 'Сводка при возвращении', kind: 'capable' },
  { task: 'security', label: 'Проверка безопасности', kind: 'capable' },
  { task: 'verifier', label: 'Проверка плана', kind: 'small_fast' },
];

export const rowDefaultLabel = (row: HelperRow) => (row.kind === 'capable' ? 'Общая сложная / автовыбор' : 'Общая быстрая / автовыбор');

/** The patch a row's switch sends. */
export function switchPatch(task: HelperTask, on: boolean): HelperConfigPatch {
  if (task === 'title') return { autoTitle: on };
  if (task === 'recap') return { recap: on };
  return { enabled: { [task]: on } };
}

export interface OfferedModel {
  key: string;
  label: string;
  connectionId: string;
  model: string;
  preset: string;
  baseUrl: string;
}

/** One entry per model card of each connection, both in their stored order. */
export function offeredModels(settings: Pick<PublicSettings, 'connections'> | null | undefined): OfferedModel[] {
  const out: OfferedModel[] = [];
  for (const c of settings?.connections ?? []) {
    for (const m of c.models ?? []) {
      if (!m || typeof m.id !== 'string') continue;
      out.push({ key: modelValue(c.id, m.id), label: `${c.name} · ${m.id}`, connectionId: c.id, model: m.id, preset: c.preset, baseUrl: c.baseUrl });
    }
  }
  return out;
}

/** The models the page's lists offer: all, or all but OpenRouter ones while the helpers may not use it. */
export function offeredList(all: readonly OfferedModel[], allowOpenRouter: boolean): OfferedModel[] {
  return allowOpenRouter ? [...all] : all.filter((m) => !isOpenRouter({ preset: m.preset, baseUrl: m.baseUrl }));
}

const NO_CHOICE: HelperModelChoice = { connectionId: null, model: null };

/** The key a stored choice selects, or "" (the default entry) unless both halves are set. */
export function choiceKey(choice: { connectionId?: string | null; model?: string | null } | null | undefined): string {
  return choice?.connectionId && choice.model ? modelValue(choice.connectionId, choice.model) : '';
}

export const pickChoice = (m: OfferedModel | null | undefined): HelperModelChoice => (m ? { connectionId: m.connectionId, model: m.model } : NO_CHOICE);

/** "Применить ко всем": both class defaults and every task's model; no switch is sent. */
export function applyAllPatch(pair: HelperModelChoice): HelperConfigPatch {
  const models: HelperConfig['models'] = {};
  for (const r of HELPER_ROWS) models[r.task] = pair;
  return { defaults: { small_fast: pair, capable: pair }, models };
}
