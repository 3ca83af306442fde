// Texts of the timeline entries: error replies, the compaction divider, notes from other chats, sizes.
import type { Message } from '../../../shared/types';
import { countRu } from '../../../shared/plural';

export function isErrorText(text: unknown): boolean {
  return typeof text === 'string' && /^❌\s/u.test(text);
}

/** A failure of the chat's connection (no connection, a refused key): its settings are where to fix it. */
export function isConnectionFault(text: string): boolean {
  return /^❌\s+(Нет связи с |Ошибка API 40[13]\b)/u.test(text);
}

export function errorTitle(text: string): string {
  return text.replace(/^❌\s+/u, '').split('\n')[0];
}

export function errorBody(text: string): string | undefined {
  const body = text.replace(/^❌\s+/u, '').split('\n').slice(1).join('\n').trim();
  return body || undefined;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function handoverLabel(meta: Record<string, unknown>): string {
  if (!meta.handover) return '';
  switch (meta.handoverBy) {
    case 'fresh':
      return ' · хендовер не переписан (свежий, записан вручную) → сводка';
    case 'chat-hot':
      return ' · ① хендовер записан моделью чата → ② сводка';
    case 'compactor':
      return ' · ① хендовер записан моделью сжатия → ② сводка';
    default:
      return ' · хендовер обновлён';
  }
}

/** The divider's label after its icon. */
export function compactionLabel(meta: Record<string, unknown>): string {
  const hidden = num(meta.hiddenCount);
  let s = ' Контекст сжат · ' + (hidden > 0 ? `${hidden} старых → сводка` : 'старые → сводка');
  s += ' · ' + (meta.auto === true ? 'авто' : 'по кнопке');
  s += handoverLabel(meta);
  const files = num(meta.restoredFiles);
  const skills = num(meta.restoredSkills);
  const budget = num(meta.restoreBudget);
  const skippedBudget = meta.restoreSkipped === 'budget';
  // only what was brought back is named; a restore skipped for want of room says so in words
  const restored = [files > 0 ? countRu(files, 'файл', 'файла', 'файлов') : '', skills > 0 ? countRu(skills, 'скилл', 'скилла', 'скиллов') : ''].filter(Boolean).join(', ');
  if (restored) s += ` · восстановлено: ${restored}`;
  if (budget > 0) s += ` · бюджет ${budget} → ≈${num(meta.restoreTokens)} ток.`;
  const cut = num(meta.restoreTruncated) + num(meta.restoreOmitted);
  if (cut > 0) s += ` · обрезано/не влезло: ${cut}`;
  if (skippedBudget) s += ' · файлы и скиллы не восстановлены: на них осталось меньше 500 токенов';
  return s;
}

function metaOf(m: Message): Record<string, unknown> {
  return m.meta && typeof m.meta === 'object' ? m.meta : {};
}

export function noteIcon(m: Message): string {
  if (metaOf(m).resumedAfterRestart) return 'refresh';
  switch (metaOf(m).kind) {
    case 'report':
      return 'download';
    case 'process':
      return 'terminal';
    case 'monitor':
      return 'eye';
    case 'inbox':
      return 'layers';
    default:
      return 'message';
  }
}

export function noteLabel(m: Message): string {
  const meta = metaOf(m);
  const from = typeof meta.fromTitle === 'string' ? meta.fromTitle : '';
  if (meta.resumedAfterRestart) return 'Служебно, после перезапуска';
  switch (meta.kind) {
    case 'report':
      return `Под-чат «${from}» закончил`;
    case 'process':
      return `${from} завершился`;
    case 'monitor':
      return from;
    case 'inbox':
      return `Входящие (${meta.count ?? ''})`;
    default:
      return `Сообщение из чата «${from}»`;
  }
}

/** The muted preview in a note's head: its second line, cut to 120 characters. */
export function notePreview(m: Message): string {
  // the note sent to the model on resuming is one line, shown whole
  if (metaOf(m).resumedAfterRestart) return String(m.content ?? '');
  const lines = String(m.content ?? '').split('\n');
  return lines.length > 1 ? lines[1].slice(0, 120) : '';
}

/** The text a user bubble shows and copies: the display text when there is one, else the content. */
export function userText(m: Message): string {
  const ui = metaOf(m).uiText;
  if (typeof ui === 'string' && ui !== '') return ui;
  return m.content ?? '';
}

export function fmtSize(n: number): string {
  if (n < 1024) return `${n} Б`;
  if (n < 1048576) return `${Math.round(n / 102.4) / 10} КБ`;
  return `${Math.round(n / 104857.6) / 10} МБ`;
}
