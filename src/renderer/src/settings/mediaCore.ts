// The rules of the video, dictation and agent-browser pages: their lists, button texts and how a
// dictation install report changes the status shown.
import type { DictationStatus } from '../../../shared/channels';
import type { FileFilter } from './FolderDialog';

export interface Choice<T> {
  value: T;
  text: string;
}

// ---- video

export const ENCODERS: Choice<'x264' | 'nvenc'>[] = [
  { value: 'x264', text: 'Процессором (x264) — работает везде' },
  { value: 'nvenc', text: 'Видеокартой NVIDIA (NVENC) — в разы быстрее' },
];

/** The encoder a status names; anything unknown counts as the one that works everywhere. */
export const encoderOf = (encoder: string | undefined): 'x264' | 'nvenc' => (encoder === 'nvenc' ? 'nvenc' : 'x264');

/** The recordings a voice sample can be made from. */
export const SAMPLE_FILTER: FileFilter = { name: 'Звук или видео', extensions: ['wav', 'mp3', 'm4a', 'ogg', 'flac', 'mp4', 'mov', 'webm'] };

// ---- dictation

export const engineLine = (s: Pick<DictationStatus, 'engineReady'>): string => (s.engineReady ? 'Движок установлен и готов' : 'Движок ещё не установлен');

export function installButton(s: Pick<DictationStatus, 'engineReady' | 'installing'>): { text: string; disabled: boolean } {
  if (s.installing) return { text: 'Устанавливаю…', disabled: true };
  if (s.engineReady) return { text: 'Движок установлен', disabled: true };
  return { text: 'Установить движок', disabled: false };
}

/** A step report applied to the status shown; a report before the first status is dropped. */
export function withProgress(s: DictationStatus | null, report: unknown): DictationStatus | null {
  if (!s || !report || typeof report !== 'object') return s;
  const r = report as { text?: unknown; installing?: unknown };
  return { ...s, progress: typeof r.text === 'string' ? r.text : '', installing: r.installing === true };
}

// ---- agent browser

export type BrowserMode = 'dock' | 'window';

export const MODES: Choice<BrowserMode>[] = [
  { value: 'dock', text: 'панелью в окне программы (по умолчанию)' },
  { value: 'window', text: 'отдельным окном' },
];

export const SLEEP_OPTIONS: Choice<number>[] = [
  { value: 0, text: 'не выгружать' },
  { value: 5, text: 'через 5 минут' },
  { value: 10, text: 'через 10 минут (по умолчанию)' },
  { value: 30, text: 'через 30 минут' },
  { value: 60, text: 'через час' },
];

/** The idle-time list for a stored value: the offered times, plus the stored one when it is not among them. */
export function sleepChoices(stored: number): Choice<number>[] {
  if (SLEEP_OPTIONS.some((o) => o.value === stored)) return SLEEP_OPTIONS;
  return [...SLEEP_OPTIONS, { value: stored, text: `через ${String(stored)} мин` }];
}

export const MODE_SAVED = 'Сохранено. Если браузер агента был открыт — он закрыт; при следующем открытии страницы появится в выбранном виде.';
export const SLEEP_SAVED = 'Сохранено.';
