// The skills page's rules: the header line of a set, the status line of a held skill and which scans
// the page offers to repeat.
import type { SkillScanView } from '../../../shared/channels';

export type Scope = 'builtin' | 'global' | 'project';

const NO_SET_TEXT = 'нет (не выбрана рабочая папка)';

/** A folder's line: how many entries it holds and where it is, or that no work folder is chosen. */
export function setLine(set: { dir: string } | null | undefined, entries: readonly unknown[] = []): string {
  return set ? `${entries.length} шт. · ${set.dir}` : NO_SET_TEXT;
}

/** The review's verdicts and assessments in words; an unknown one is shown as it came. */
const VERDICT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  benign: 'безопасен',
  suspicious: 'подозрителен',
  malign: 'опасен',
  pass: 'прошёл',
  warn: 'с замечаниями',
  fail: 'не прошёл',
});

const verdictText = (v: string): string => (Object.hasOwn(VERDICT_TEXT, v) ? VERDICT_TEXT[v] : v);

const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  internal_error: 'внутренняя ошибка',
  inference_failed: 'модель не дала ответа',
  interrupted: 'прервана перезапуском',
});

/** The line under a held skill's name, by the state of its scan. */
export function heldStatusLine(scan: Pick<SkillScanView, 'status' | 'verdict' | 'assessment' | 'errorCode'> | null | undefined): string {
  switch (scan?.status) {
    case 'processing':
      return 'Идёт проверка безопасности…';
    case 'no_model':
      return 'Нет сильной модели для проверки — скилл ждёт в .held';
    case 'disabled':
      return 'Проверка безопасности выключена — включите её в Настройках → Помощники, затем повторите проверку';
    case 'errored':
      return 'Проверка безопасности: ошибка ' + (scan.errorCode ? (Object.hasOwn(ERROR_TEXT, scan.errorCode) ? ERROR_TEXT[scan.errorCode] : scan.errorCode) : '');
    default: {
      const why = scan?.verdict ?? scan?.assessment;
      return 'Заблокирован в .held: ' + (why ? verdictText(why) : '');
    }
  }
}

/** A held skill's scan can be repeated after an error, without a model or with the review off. */
export function heldRetry(status: string | undefined): boolean {
  return status === 'errored' || status === 'no_model' || status === 'disabled';
}

/** The note under a released skill: the review's remarks, or why it waits for a review (with its repeat button). */
export function releasedNote(scan: SkillScanView | null | undefined, reviewed?: boolean): { text: string; bad: boolean; retry: boolean } | null {
  // the folder is not what the application reviewed: changed on disk since, or brought in from outside
  if (reviewed === false && scan?.status !== 'disabled' && scan?.status !== 'no_model') {
    return { text: 'Изменён после проверки безопасности или не проверялся — скрыт из подсказки до новой проверки. ', bad: true, retry: true };
  }
  if (!scan) return null;
  if (scan.status === 'disabled') return { text: 'Проверка безопасности выключена. Включите её в Настройках → Помощники и ', bad: true, retry: true };
  if (scan.status === 'no_model') return { text: 'Скрыт до проверки безопасности. Выберите сильную модель и ', bad: true, retry: true };
  if (scan.assessment === 'warn') return { text: `Замечания проверки (${verdictText(scan.verdict ?? '')}): ${scan.summary ?? ''}`, bad: false, retry: false };
  return null;
}
