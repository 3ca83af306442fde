// Pictures that tools saved, shown inside their cards, and the journal's decision labels.
import type { Attachment } from '../../../shared/types';

export interface ToolPicture {
  attachment: Attachment;
  note: string;
}

/**
 * Splits on both slash kinds, so Windows paths work too. An empty path or one that ends in a slash
 * gives "screenshot".
 */
export function baseName(path: string): string {
  const parts = String(path ?? '').split(/[/\\]/);
  return parts[parts.length - 1] || 'screenshot';
}

function mimeOf(file: string): string {
  const f = file.toLowerCase();
  if (f.endsWith('.jpg') || f.endsWith('.jpeg')) return 'image/jpeg';
  if (f.endsWith('.gif')) return 'image/gif';
  if (f.endsWith('.webp')) return 'image/webp';
  return 'image/png';
}

const SHOT_NOTE = 'Снимок этого шага · остаётся в контексте модели до сжатия';
const IMAGE_NOTE = 'Скриншот/изображение · модель с «Картинками» видит его до сжатия; без них — только файл';

/**
 * Returns null for other tools, for a result that is not a JSON object, and when no file is named.
 * An undefined result becomes an empty string, which JSON.parse rejects, so it ends in null as
 * well.
 */
export function toolImagePreview(toolName: string, result: string | undefined): ToolPicture | null {
  const computer = typeof toolName === 'string' && toolName.startsWith('computer_');
  if (!computer && toolName !== 'browser_screenshot' && toolName !== 'chrome_screenshot' && toolName !== 'read_file') return null;
  let r: unknown;
  try {
    r = JSON.parse(result ?? '');
  } catch {
    return null;
  }
  if (typeof r !== 'object' || r === null) return null;
  const o = r as Record<string, unknown>;
  const shot = typeof o.screenshot === 'object' && o.screenshot !== null ? (o.screenshot as Record<string, unknown>) : {};
  if (computer) {
    if (typeof shot.file !== 'string') return null;
    // For computer_ tools the type is fixed as JPEG whatever the extension, and the size is given
    // as 0.
    return { attachment: { kind: 'image', name: baseName(shot.file), mime: 'image/jpeg', path: shot.file, size: 0 }, note: SHOT_NOTE };
  }
  // Only browser_screenshot may fall back to path. For read_file, path can be the text file that
  // was read: { path: 'src/config.ts', content } must give no picture.
  const file = shot.file !== undefined ? shot.file : toolName === 'browser_screenshot' ? o.path : undefined;
  if (typeof file !== 'string') return null;
  const size = typeof o.bytes === 'number' && Number.isFinite(o.bytes) ? o.bytes : 0;
  return { attachment: { kind: 'image', name: baseName(file), mime: mimeOf(file), path: file, size }, note: IMAGE_NOTE };
}

const DECISIONS: Record<string, string> = {
  auto: 'разрешено настройками',
  once: 'разрешено 1 раз',
  task: 'разрешено до конца задачи',
  deny: 'запрещено',
  policy_deny: 'запрещено настройками',
  repeat_deny: 'повтор запрещённого',
  interrupted: 'пропущено',
};

export function decisionLabel(decision: string): string {
  // The own-property check keeps a value such as "constructor" from finding an inherited member.
  // An unknown decision is shown as it came.
  return Object.prototype.hasOwnProperty.call(DECISIONS, decision) ? DECISIONS[decision] : decision;
}
