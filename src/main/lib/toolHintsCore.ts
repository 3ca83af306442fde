// How the engine recognises a code edit made with the structured file tools, a command line that
// runs a code check or tests, and a call that made progress; and the batch-first prompt text.

const STRUCTURED_CODE_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'mcp__serena__create_text_file',
  'mcp__serena__replace_content',
  'mcp__serena__replace_in_files',
  'mcp__serena__replace_symbol_body',
  'mcp__serena__insert_after_symbol',
  'mcp__serena__insert_before_symbol',
]);

const PROGRESS_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'document_write', 'document_edit', 'check_code']);

const CODE_FILE = /\.(?:[cm]?[jt]sx?|py)$/i;

function isCodeFile(p: string): boolean {
  return CODE_FILE.test(p);
}

/**
 * The first of the three keys holding a value decides alone: a path of README.md gives false
 * whatever the later keys contain. A dry run changes nothing on disk, so it does not count as a
 * write.
 */
export function isStructuredCodeWrite(name: string, args: Record<string, unknown> | null | undefined): boolean {
  if (!STRUCTURED_CODE_WRITE_TOOLS.has(name) || !args) return false;
  if (args.dry_run === true) return false;
  for (const key of ['path', 'relative_path', 'paths_include_glob']) {
    if (key in args && args[key] !== undefined && args[key] !== null) {
      const v = args[key];
      return typeof v === 'string' && isCodeFile(v);
    }
  }
  return false;
}

const WRAPPERS: RegExp[] = [
  /^cmd(?:\.exe)?\s+\/[ck]\s*/i,
  /^powershell(?:\.exe)?(?:\s+-(?:command|c)\b)?\s*/i,
  /^bash\s+-l?c\s*/i,
  /^&\s*/,
];

/**
 * Each pattern is anchored at the start of an unwrapped command, so echo tsc does not match, and
 * the word boundary keeps tscx out.
 */
const CHECKS: RegExp[] = [
  /^npm\s+(?:run\s+)?(?:typecheck|lint|test)\b/i,
  /^npx\s+(?:tsc|eslint|vitest|jest)\b/i,
  /^(?:tsc|ruff|eslint|pytest)\b/i,
  /^python3?\s+-m\s+(?:pytest|ruff)\b/i,
  /^py\s+-m\s+(?:pytest|ruff)\b/i,
  /^node\s+--test\b/i,
];

/**
 * Peels shell wrappers and opening quotes until nothing changes, for at most three rounds. From
 * powershell -command & "ruff check ." round one leaves & "ruff check ." and round two leaves ruff
 * check ." with its closing quote, which the start-anchored checks ignore.
 */
function unwrap(segment: string): string {
  let s = segment.trim();
  for (let round = 0; round < 3; round++) {
    const before = s;
    for (const w of WRAPPERS) {
      if (w.test(s)) {
        s = s.replace(w, '');
        break;
      }
    }
    s = s.replace(/^["'(]+/, '').trim();
    if (s === before) break;
  }
  return s;
}

export function isCheckCommand(args: Record<string, unknown> | null | undefined): boolean {
  if (!args) return false;
  // Joined by a line feed, which the split below treats as a separator, so the command and the
  // script cannot run together.
  const text = [args.command, args.script].filter((x): x is string => typeof x === 'string').join('\n');
  if (!text) return false;
  // The split ignores quoting, which helps here: bash -lc "cd x && npm test" falls into two pieces
  // and the second starts with npm test. One matching piece is enough.
  return text
    .split(/\r?\n|&&|\|\||;|\|/)
    .map(unwrap)
    .some((seg) => CHECKS.some((re) => re.test(seg)));
}

export function isProgressToolCall(name: string, args: Record<string, unknown> | null | undefined): boolean {
  return PROGRESS_TOOLS.has(name) || (name === 'run_shell' && isCheckCommand(args));
}

/**
 * Advice for the model only; nothing in this module enforces the limits it names.
 */
export const BATCH_FIRST_PROMPT = [
  'Пакеты. Когда следующие шаги ясны без нового решения — один пакет вместо отдельного вызова на каждый клик: computer_batch, chrome_batch или browser_batch (до 25 действий, остановка на первой ошибке, успешная часть остаётся).',
  'Сначала снимок и ref: computer_snapshot, chrome_snapshot или browser_snapshot; картинка нужна, чтобы проверить вид, а не вместо ref.',
  'В пакете не больше 6 скриншотов; их кадры приходят по порядку в том же результате.',
  'Отдельный вызов — только когда следующий шаг зависит от увиденного.',
  'Не выводи свой браузер на передний план, если пользователь не просил посмотреть (foreground).',
].join('\n');
