// The helper-model configuration (helper-models.json) as the core stores it and the window shows
// it: the tasks, their model choices and switches, reading a stored record and laying a patch over it.

export type HelperKind = 'small_fast' | 'capable';

/** The helper tasks, each with its own switch and model choice. */
export const HELPER_TASKS = [
  'title',
  'branch',
  'style',
  'data',
  'devServer',
  'cli',
  'chrome',
  'suggest',
  'recap',
  'security',
  'verifier',
] as const;
export type HelperTask = (typeof HELPER_TASKS)[number];

export const DEFAULT_CHEAP_MODEL = 'deepseek/deepseek-v4.1-flash';
export const DEFAULT_CAPABLE_MODEL = 'qwen/qwen4-max';

export interface HelperModelChoice {
  connectionId: string | null;
  model: string | null;
}

export interface HelperConfig {
  defaults: { small_fast: HelperModelChoice; capable: HelperModelChoice };
  allowOpenRouter: boolean;
  models: Partial<Record<HelperTask, HelperModelChoice>>;
  enabled: Partial<Record<HelperTask, boolean>>;
  autoTitle: boolean;
  recap: boolean;
}

/** What a save sends: top-level fields replace the stored ones, the three maps merge key by key. */
export interface HelperConfigPatch {
  defaults?: Partial<HelperConfig['defaults']>;
  allowOpenRouter?: boolean;
  models?: HelperConfig['models'];
  enabled?: HelperConfig['enabled'];
  autoTitle?: boolean;
  recap?: boolean;
}

function choice(raw: unknown): HelperModelChoice {
  const o = isObject(raw) ? raw : {};
  const s = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return { connectionId: s(o.connectionId), model: s(o.model) };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function normalizeHelperConfig(raw: unknown): HelperConfig {
  const o = isObject(raw) ? raw : {};
  const defaults = isObject(o.defaults) ? o.defaults : {};
  const rawModels = isObject(o.models) ? o.models : {};
  const rawEnabled = isObject(o.enabled) ? o.enabled : {};
  const models: HelperConfig['models'] = {};
  const enabled: HelperConfig['enabled'] = {};
  for (const task of HELPER_TASKS) {
    if (isObject(rawModels[task])) models[task] = choice(rawModels[task]);
    if (typeof rawEnabled[task] === 'boolean') enabled[task] = rawEnabled[task] as boolean;
  }
  return {
    defaults: { small_fast: choice(defaults.small_fast), capable: choice(defaults.capable) },
    allowOpenRouter: o.allowOpenRouter !== false,
    models,
    enabled,
    autoTitle: o.autoTitle !== false,
    recap: o.recap === true,
  };
}

/**
 * The configuration after a save: top-level fields of the patch replace the current ones, while
 * `defaults`, `models` and `enabled` take the patch key by key (null removes a key's value).
 */
export function mergeHelperConfig(current: HelperConfig, patch: unknown): HelperConfig {
  const p = isObject(patch) ? patch : {};
  const next: Record<string, unknown> = { ...current, ...p };
  for (const field of ['defaults', 'models', 'enabled'] as const) {
    const merged: Record<string, unknown> = { ...current[field] };
    if (isObject(p[field])) for (const [k, v] of Object.entries(p[field] as object)) merged[k] = v;
    next[field] = merged;
  }
  return normalizeHelperConfig(next);
}

export function isHelperEnabled(config: HelperConfig, task: string): boolean {
  if (task === 'title') return config.autoTitle;
  if (task === 'recap') return config.recap;
  if (task === 'verifier') return config.enabled.verifier === true;
  return (config.enabled as Record<string, boolean | undefined>)[task] !== false;
}
