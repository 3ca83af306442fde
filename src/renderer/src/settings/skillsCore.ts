// The skills page's rules: the header line of a set, the status line of a held skill and which scans
// the page offers to repeat.
import type { SkillScanView } from '../../../shared/channels';

export type Scope = 'builtin' | 'global' | 'project';

export const NO_SET_TEXT = 'нет (не выбрана рабочая папка)';

/** A folder's line: how many entries it holds and where it is, or that no work folder is chosen. */
export function setLine(set: { dir: string } | null | undefined, entries: readonly unknown[] = []): string {
  return set ? `${entries.length} шт. · ${set.dir}` : NO_SET_TEXT;
}

/** The line under a held skill's name, by the state of its scan. */
export function heldStatusLine(scan: Pick<SkillScanView, 'status' | 'verdict' | 'assessment' | 'errorCode'> | null | undefined): string {
  switch (scan?.status) {
    case 'processing':
      return 'Security scan выполняется…';
    case 'no_model':
      return 'Нет capable-модели — скилл удерживается в .held';
    case 'disabled':
      return 'Security review выключен — включите его в Настройках → Помощники, затем повторите scan';
    case 'errored':
      return 'Security scan: ошибка ' + (scan.errorCode ?? '');
    default:
      return 'Заблокирован в held: ' + (scan?.verdict ?? scan?.assessment ?? '');
  }
}

/** A held skill's scan can be repeated after an error, without a model or with the review off. */
export function heldRetry(status: string | undefined): boolean {
  return status === 'errored' || status === 'no_model' || status === 'disabled';
}

/** The note under a released skill: the warn verdict, or why it waits for a scan (with "Retry"). */
export function releasedNote(scan: SkillScanView | null | undefined, reviewed?: boolean): { text: string; bad: boolean; retry: boolean } | null {
  // the folder is not what the application reviewed: changed on disk since, or brought in from outside
  if (reviewed === false && scan?.status !== 'disabled' && scan?.status !== 'no_model') {
    return { text: 'Изменён после security scan или не проверялся — скрыт из подсказки до новой проверки. ', bad: true, retry: true };
  }
  if (!scan) return null;
  if (scan.status === 'disabled') return { text: 'Security review выключен. Включите его в Настройках → Помощники и ', bad: true, retry: true };
  if (scan.status === 'no_model') return { text: 'Скрыт до security scan. Выберите capable-модель и ', bad: true, retry: true };
  if (scan.assessment === 'warn') return { text: `Security warn (${scan.verdict ?? ''}): ${scan.summary ?? ''}`, bad: false, retry: false };
  return null;
}
