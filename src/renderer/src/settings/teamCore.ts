// The team page's rules: a role's model entries, the signature of all model lists, when a role card asks
// for a new preview, and the tag switches' list order.
import type { TeamRole } from '../../../shared/channels';
import { EFFORT_LEVELS, EFFORT_RU, type Effort } from '../../../shared/effort';
import { modelKey, splitModelKey } from '../../../shared/modelKey';
import { MODEL_TAGS, type ModelTag } from '../../../shared/modelTags';
import type { PublicSettings } from '../../../shared/types';
import type { OfferedModel as HelperModel } from './helpersCore';

/** An entry of a role's model list. */
export type OfferedModel = Pick<HelperModel, 'key' | 'label'>;

/**
 * The entries of a role's model list: the offered models, and when the role's stored model is not
 * among them (its connection or model card was removed) one more entry for it, so the list shows
 * the model the role really has instead of falling back to the tags entry.
 */
export function modelEntries(offered: OfferedModel[], role: Pick<TeamRole, 'model'>): OfferedModel[] {
  const key = roleModelKey(role);
  if (!role.model || offered.some((m) => m.key === key)) return offered;
  return [...offered, { key, label: `${role.model.model} (нет в настройках)` }];
}

/** Changes whenever any model of any connection is added, removed or edited. */
export function modelsSignature(settings: Pick<PublicSettings, 'connections'>): string {
  return JSON.stringify(settings.connections.map((c) => [c.id, c.models ?? []]));
}

/** What a card's preview depends on: the role's model, tags, anyTags and fallback, and the model lists. */
export function previewTrigger(role: Pick<TeamRole, 'model' | 'tags' | 'anyTags' | 'fallbackToParent'>, modelsSig: string): string {
  return JSON.stringify([roleModelKey(role), role.tags, role.anyTags, role.fallbackToParent, modelsSig]);
}

/** The model list's key of a role: empty while it is chosen by tags. */
export function roleModelKey(role: Pick<TeamRole, 'model'>): string {
  return role.model ? modelKey(role.model.connectionId, role.model.model) : '';
}

export function modelOfKey(key: string): TeamRole['model'] {
  return key === '' ? null : splitModelKey(key);
}

/** Adds the tag when absent, removes it when present; the list always in catalogue order. */
export function toggleTag(list: readonly ModelTag[], tag: ModelTag): ModelTag[] {
  const has = list.includes(tag);
  return MODEL_TAGS.filter((t) => (t === tag ? !has : list.includes(t)));
}

export function newRole(): TeamRole {
  return {
    id: '',
    name: 'Новая роль',
    purpose: '',
    rules: '',
    icon: '👤',
    enabled: true,
    model: null,
    tags: [],
    anyTags: [],
    fallbackToParent: true,
    effort: null,
  };
}

export const EFFORT_OPTIONS: { value: Effort | ''; label: string }[] = [
  { value: '', label: 'как у руководителя' },
  ...EFFORT_LEVELS.map((level) => ({ value: level, label: `${EFFORT_RU[level]} (${level})` })),
];
