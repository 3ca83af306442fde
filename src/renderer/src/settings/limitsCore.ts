// The number fields of the sub-chat and ultra limit pages and how a typed text becomes the value sent.
import type { SubchatLimitsView } from '../../../shared/channels';
import { numberOrNull } from './connectionCore';

export interface LimitField<K extends string> {
  key: K;
  label: string;
  hint: string;
  min: number;
  max: number;
}

export const SUBCHAT_LIMIT_FIELDS: readonly LimitField<keyof SubchatLimitsView>[] = [
  { key: 'maxConcurrent', label: 'Одновременно работающих под-чатов', hint: 'Больше этого числа модель создать не сможет — получит ошибку и подождёт (1–50)', min: 1, max: 50 },
  {
    key: 'maxDepth',
    label: 'Глубина вложенности',
    hint: 'Старший → подчинённые → их подчинённые… 1 — под-чаты не создают своих; 3 — три уровня команды (1–10)',
    min: 1,
    max: 10,
  },
  { key: 'maxPerTask', label: 'Предел под-чатов на одну задачу', hint: 'Защита от бесконечного размножения (1–1000)', min: 1, max: 1000 },
];

export const ARCHIVE_HOURS_FIELD: LimitField<'archiveAfterHours'> = {
  key: 'archiveAfterHours',
  label: 'Архивировать через, часов',
  hint: 'Только после доставки итога родителю. Основные чаты пользователя никогда не архивируются автоматически.',
  min: 1,
  max: 8760,
};

const ULTRA_HINT = 'В режиме «Ультра» и «Разрешить всё»';

export const ULTRA_LIMIT_FIELDS: readonly LimitField<keyof SubchatLimitsView>[] = [
  { key: 'maxConcurrent', label: 'Одновременно работающих под-чатов', hint: `${ULTRA_HINT} (1–50)`, min: 1, max: 50 },
  { key: 'maxDepth', label: 'Глубина вложенности', hint: `${ULTRA_HINT} (1–10)`, min: 1, max: 10 },
  { key: 'maxPerTask', label: 'Под-чатов на одну задачу', hint: `${ULTRA_HINT} (1–1000)`, min: 1, max: 1000 },
];

/** The fields' texts of a record, as they are shown. */
export function textsOf<K extends string>(rec: Record<K, number>, keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, String(rec[k])])) as Record<K, string>;
}

/** The record as edited: every number field read from its text (an empty field is 0, the core brings it into range), the rest of the record kept. */
export function editedRecord<T extends Record<K, number>, K extends Extract<keyof T, string>>(rec: T, texts: Record<K, string>): T {
  const out = { ...rec };
  for (const k of Object.keys(texts) as K[]) (out as Record<K, number>)[k] = numberOrNull(texts[k]) ?? 0;
  return out;
}
