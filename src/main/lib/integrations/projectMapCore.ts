// The project map: a bounded scan of a local code base (no links followed, no model), rendered as
// Markdown into `.agent/PROJECT_MAP.md`: module clusters, the most imported files, import cycles and
// the key files with their exports. Builds run in a worker thread, one at a time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { untilAborted, workerOnce, workerThreads } from '../eventLoop';
import { compileIgnoreRules, type IgnoreRules } from '../linearMatch';
import { isInside } from '../pathGuardCore';
import { localTmpWriter, nothingAt, openChecked, readdirChecked, readSmallChecked, readWorkFileSync, writeThroughTmp } from '../safeFs';

const CODE_EXTS = new Set(['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.py', '.go', '.rs', '.css', '.sql', '.sh']);
const SKIP_DIRS = new Set([
  '.git', 'node_modules', 'dist', 'out', 'build', 'release', 'coverage', '.next', '.nuxt', '.turbo', '.cache',
  'target', 'vendor', 'venv', '.venv', '__pycache__', '.agent', '.idea', '.vscode',
]);
const SKIP_FILE_RE = /(\.min\.[a-z]+|\.bundle\.[a-z]+|\.d\.ts\.map|\.map|package-lock\.json|pnpm-lock\.yaml|yarn\.lock)$/i;
const RESOLVE_EXTS = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '/index.ts', '/index.tsx', '/index.js', '.py', '/__init__.py'];
const MAX_MAP_FILES = 1200;
const MAX_MAP_FILE_BYTES = 196000;
const MAX_MAP_READ_BYTES = 524288;
const MAX_GITIGNORE_BYTES = 262144;
/** How long one build may take in its worker before the thread is ended. */
const MAP_BUILD_TIMEOUT_MS = 120_000;
/** How many skipped files a note names before it only counts them. */
const NOTE_NAMES = 5;
export const MAP_EXCERPT_CHARS = 12000;
const MAX_SYMBOLS = 8;
const MAX_CYCLES = 8;
const MAX_HUBS = 18;
const SECTION1_MODULES = 24;
const SECTION4_MODULES = 20;
const SECTION4_FILES = 22;
const SECTION4_BUDGET = 18000;
const ROOT_MODULE = '(корень)';
const ENTRY_POINTS = [
  'src/main/index.ts', 'src/renderer/src/main.tsx', 'src/renderer/src/App.tsx', 'src/index.ts', 'src/main.ts', 'index.ts',
  'server.ts', 'server.mjs', 'main.py', 'app.py', 'cmd/main.go', 'src/main.rs',
];
const JS_EXTS = new Set(['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs']);

export interface MapNode {
  rel: string;
  ext: string;
  lines: number;
  moduleKey: string;
  symbols: string[];
  imports: string[];
  importedBy: string[];
}
interface MapModule {
  key: string;
  files: number;
  lines: number;
  dependsOn: string[];
}
interface MapHub {
  rel: string;
  dependents: number;
  imports: number;
  symbols: string[];
}
export interface ProjectMapResult {
  root: string;
  mapPath: string;
  filesScanned: number;
  totalLines: number;
  truncated: boolean;
  /** What was left unread and why: a `.gitignore` that is no plain file of the folder, files over the size cap. */
  notes: string[];
  hubs: MapHub[];
  cycles: string[][];
  modules: MapModule[];
  markdown: string;
}
export interface MapExcerpt {
  exists: boolean;
  mapPath: string;
  content: string;
}
export interface MapOptions {
  maxFiles?: number;
  maxBytesPerFile?: number;
  /** The time limit of a build in the worker thread. */
  timeoutMs?: number;
}
export interface SafeMapPaths {
  root: string;
  agentDir: string;
  mapPath: string;
}

const toPosix = (p: string): string => p.replace(/\\/g, '/');
const byLocale = (a: string, b: string): number => a.localeCompare(b);
const code = (s: string): string => `\`${s}\``;

// ---------------------------------------------------------------------------------------------
// Pure pieces

const GITIGNORE_UNREAD = '.gitignore не прочитан';

/**
 * The text of the root's `.gitignore` through the door, or null: a link out of the folder, a pipe, a device
 * and a file over MAX_GITIGNORE_BYTES are never read, and `notes` says so.
 */
function readGitignore(root: string, notes: string[]): string | null {
  const file = path.join(root, '.gitignore');
  if (nothingAt(file)) return null;
  try {
    const r = readWorkFileSync(root, file, MAX_GITIGNORE_BYTES);
    if (r.bytes) return r.bytes.toString('utf8');
    notes.push(`${GITIGNORE_UNREAD}: он больше ${MAX_GITIGNORE_BYTES / 1024} КБ`);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    const why = code === 'EOUTSIDE' ? 'это ссылка за пределы папки' : code === 'ENOTREG' ? 'это не обычный файл (канал, устройство или сокет)' : (e as Error).message;
    notes.push(`${GITIGNORE_UNREAD}: ${why}`);
  }
  return null;
}

/**
 * The rules of the root's `.gitignore`, compiled by the one matcher helper; none when it cannot be read
 * through the door (`notes` says why).
 */
export function loadGitignoreRules(root: string, notes: string[] = []): IgnoreRules {
  return compileIgnoreRules(readGitignore(root, notes) ?? '');
}

export function moduleClusterOf(rel: string): string {
  const parts = toPosix(rel).split('/');
  if (parts.length === 1) return ROOT_MODULE;
  if (parts.length >= 3 && ['src', 'packages', 'apps'].includes(parts[0])) return `${parts[0]}/${parts[1]}`;
  return parts[0];
}

const SYMBOL_RES: Record<string, RegExp> = {
  js: /^[ \t]*export\s+(?:default\s+)?(?:async\s+)?(?:function|class|interface|type|const|enum)\s+([A-Za-z_$][\w$]*)/gm,
  '.py': /^(?:async\s+def|def|class)\s+([A-Za-z_]\w*)/gm,
  '.go': /^func[ \t]+(?:\([^)\n]+\)[ \t]*)?([A-Z]\w*)|^type\s+([A-Z]\w*)\s+(?:struct|interface)/gm,
  '.rs': /^[ \t]*pub(?:\([^)\n]+\))?\s+(?:async\s+)?(?:fn|struct|enum|trait|mod)\s+([A-Za-z_]\w*)/gm,
};

export function extractSymbols(content: string, ext: string): string[] {
  const re = SYMBOL_RES[JS_EXTS.has(ext) ? 'js' : ext];
  if (!re || !content) return [];
  const out: string[] = [];
  for (const m of content.matchAll(new RegExp(re))) {
    const name = m[1] ?? m[2];
    if (!name || (ext === '.py' && name.startsWith('_')) || out.includes(name)) continue;
    out.push(name);
    if (out.length >= MAX_SYMBOLS) break;
  }
  return out;
}

const SPEC = `['"]([^'"\\r\\n]+)['"]`;
const IMPORT_RES: Record<string, RegExp[]> = {
  js: [new RegExp(`\\b(?:require|import)\\s*\\(\\s*${SPEC}\\s*\\)`, 'g')],
  '.py': [/^[ \t]*from\s+([.\w]+)\s+import\b/gm, /^[ \t]*import\s+([\w.]+)/gm],
};

/** Characters of an import clause before `from`: names, braces, `*`, commas and white space. */
const CLAUSE = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_$*{},') CLAUSE[c.charCodeAt(0)] = 1;
for (const c of ' \t\n\r\f\v') CLAUSE[c.charCodeAt(0)] = 1;
const inClause = (s: string, i: number): boolean => {
  const c = s.charCodeAt(i);
  return c < 128 && CLAUSE[c] === 1;
};
const isSpace = (s: string, i: number): boolean => /\s/.test(s[i] ?? '');
const SPEC_AT = new RegExp(SPEC, 'y');
const STATEMENT = /(?:import|export)\s+/g;

/**
 * The specifiers of `import … from '…'`, `export … from '…'` and `import '…'` in one pass over the text.
 * The clause before `from` stays inside one statement (names, braces, `*`, commas and white space), so a
 * statement's specifier can only stand where its run of clause characters ends: each run is measured once,
 * however many statements start in it.
 */
function staticJsImports(content: string, add: (spec: string) => void): void {
  /** The run of clause characters the last statement began in, with what its end holds. */
  let run = { from: -1, end: -1, trim: -1, fromAt: -1, spec: null as string | null, specEnd: -1 };
  const specAt = (at: number): { spec: string | null; end: number } => {
    SPEC_AT.lastIndex = at;
    const m = SPEC_AT.exec(content);
    return m ? { spec: m[1], end: SPEC_AT.lastIndex } : { spec: null, end: -1 };
  };
  STATEMENT.lastIndex = 0;
  for (let m = STATEMENT.exec(content); m; m = STATEMENT.exec(content)) {
    const at = m.index + m[0].length;
    if (at < run.from || at > run.end) {
      let end = at;
      while (end < content.length && inClause(content, end)) end++;
      let k = end;
      while (k > at && isSpace(content, k - 1)) k--;
      const fromAt = k < end && k - 4 >= 0 && content.startsWith('from', k - 4) ? k - 4 : -1;
      const found = specAt(end);
      run = { from: at, end, trim: k, fromAt, spec: found.spec, specEnd: found.end };
    }
    // `import '…'` or `import type '…'` straight away, or a clause that ends in ` from` before the specifier:
    // the keyword, white space, at least one clause character, white space and `from`
    const direct = run.end === at || (run.trim - at === 4 && run.trim < run.end && content.startsWith('type', at));
    const clause = run.fromAt >= m.index + 6 + 3 && isSpace(content, run.fromAt - 1);
    if (run.spec === null || (!direct && !clause)) {
      STATEMENT.lastIndex = m.index + 1;
      continue;
    }
    add(run.spec);
    STATEMENT.lastIndex = run.specEnd;
  }
}

/** The import specifiers of a file's text, each once, in the order they first stand. Linear in the text. */
export function extractRawImports(content: string, ext: string): string[] {
  const js = JS_EXTS.has(ext);
  const res = IMPORT_RES[js ? 'js' : ext];
  if (!res || !content) return [];
  const seen = new Set<string>();
  const add = (spec: string) => void seen.add(spec);
  if (js) staticJsImports(content, add);
  for (const re of res) for (const m of content.matchAll(new RegExp(re))) add(m[1]);
  return [...seen];
}

const joinRel = (a: string, b: string): string => (a && b ? `${a}/${b}` : a || b);
const dirOf = (rel: string): string => {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
};

export function resolveImportTarget(importer: string, spec: string, files: ReadonlySet<string>, ext: string): string | null {
  const first = (cands: string[], selfOk: boolean): string | null => cands.find((c) => files.has(c) && (selfOk || c !== importer)) ?? null;
  if (ext === '.py') {
    const py = (base: string) => [`${base}.py`, joinRel(base, '__init__.py')];
    if (spec.startsWith('.')) {
      const level = /^\.+/.exec(spec)![0].length;
      let folder = dirOf(importer);
      for (let i = 1; i < level; i++) folder = dirOf(folder);
      return first(py(joinRel(folder, spec.slice(level).replace(/\./g, '/'))), true);
    }
    const p = spec.replace(/\./g, '/');
    return first([...py(p), ...py(`src/${p}`)], true);
  }
  let base: string;
  if (spec.startsWith('./') || spec.startsWith('../')) base = path.posix.join(dirOf(importer) || '.', spec);
  else if (spec.startsWith('@shared/')) base = `src/shared/${spec.slice('@shared/'.length)}`;
  else if (spec.startsWith('@/')) base = `src/${spec.slice(2)}`;
  else return null;
  base = path.posix.normalize(base);
  const bases = /\.(?:m|c)?js$/.test(base) ? [base, base.replace(/\.(?:m|c)?js$/, '')] : [base];
  return first(bases.flatMap((b) => RESOLVE_EXTS.map((s) => b + s)), false);
}

/** Import cycles found through edges back to a file on the current search path, each closed by its first path. */
export function detectCycles(nodes: readonly MapNode[], maxCycles = MAX_CYCLES): string[][] {
  const byRel = new Map(nodes.map((n) => [n.rel, n]));
  const visited = new Set<string>();
  const onStack = new Map<string, number>();
  const stack: string[] = [];
  const keys = new Set<string>();
  const cycles: string[][] = [];
  const dfs = (n: MapNode): void => {
    visited.add(n.rel);
    onStack.set(n.rel, stack.length);
    stack.push(n.rel);
    for (const t of n.imports) {
      if (cycles.length >= maxCycles) break;
      const at = onStack.get(t);
      if (at !== undefined) {
        const cyc = stack.slice(at);
        let min = 0;
        for (let i = 1; i < cyc.length; i++) if (cyc[i] < cyc[min]) min = i;
        const rot = [...cyc.slice(min), ...cyc.slice(0, min)];
        const key = rot.join('->');
        if (!keys.has(key)) {
          keys.add(key);
          cycles.push([...rot, rot[0]]);
        }
      } else if (!visited.has(t)) {
        const next = byRel.get(t);
        if (next) dfs(next);
      }
    }
    stack.pop();
    onStack.delete(n.rel);
  };
  for (const n of nodes) {
    if (cycles.length >= maxCycles) break;
    if (!visited.has(n.rel)) dfs(n);
  }
  return cycles;
}

// ---------------------------------------------------------------------------------------------
// Scan and render

interface Found {
  rel: string;
  abs: string;
  ext: string;
}

function walk(root: string, ignored: IgnoreRules, maxFiles: number): { found: Found[]; truncated: boolean } {
  const found: Found[] = [];
  let truncated = false;
  const full = (): boolean => {
    if (found.length >= maxFiles) truncated = true;
    return truncated;
  };
  const visit = (abs: string, rel: string): void => {
    if (full()) return;
    let entries: fs.Dirent[];
    try {
      // read from the folder really opened there: one swapped for a link meanwhile is skipped
      entries = readdirChecked(abs, root);
    } catch {
      return;
    }
    entries.sort((a, b) => byLocale(a.name, b.name));
    for (const e of entries) {
      if (full()) return;
      const childRel = joinRel(rel, e.name);
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name) && !e.name.startsWith('.') && !ignored(childRel, true)) visit(path.join(abs, e.name), childRel);
      } else if (e.isFile()) {
        const ext = path.extname(e.name).toLowerCase();
        if (CODE_EXTS.has(ext) && !SKIP_FILE_RE.test(e.name) && !ignored(childRel, false)) found.push({ rel: childRel, abs: path.join(abs, e.name), ext });
      }
    }
  };
  visit(root, '');
  return { found, truncated };
}

/**
 * The file's text when it is a regular file of at most maxBytes (never through a link, never a pipe or a
 * device, even one put in its place after the walk saw it); else empty, and its name goes to `skipped`.
 */
function readSmall(f: Found, maxBytes: number, root: string, skipped: string[]): string {
  let bytes: Buffer | null = null;
  try {
    bytes = readSmallChecked(f.abs, maxBytes, root);
  } catch {
    /* gone or swapped meanwhile */
  }
  if (bytes === null) skipped.push(f.rel);
  return bytes?.toString('utf8') ?? '';
}

function skippedNote(skipped: readonly string[], maxBytes: number): string {
  const names = skipped.slice(0, NOTE_NAMES).map(code).join(', ');
  const more = skipped.length > NOTE_NAMES ? ` и ещё ${skipped.length - NOTE_NAMES}` : '';
  return `не прочитано ${skipped.length} ф. (больше ${Math.round(maxBytes / 1024)} КБ или не обычный файл): ${names}${more}`;
}

const countLines = (s: string): number => (s ? s.split('\n').length : 0);

/** The real path of the folder, or the path itself when it cannot be resolved (a missing root scans as empty). */
function realOrSelf(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return dir;
  }
}

export function buildProjectMap(root: string, options: MapOptions = {}): ProjectMapResult {
  const abs = path.resolve(root);
  // the walk and the checked reads work on real paths: a root reached through a link is scanned where it leads
  const real = realOrSelf(abs);
  const maxFiles = options.maxFiles ?? MAX_MAP_FILES;
  const maxBytes = options.maxBytesPerFile ?? MAX_MAP_FILE_BYTES;
  const notes: string[] = [];
  const { found, truncated } = walk(real, loadGitignoreRules(real, notes), maxFiles);
  const specs = new Map<string, string[]>();
  const skipped: string[] = [];
  const nodes: MapNode[] = found.map((f) => {
    const content = readSmall(f, maxBytes, real, skipped);
    specs.set(f.rel, extractRawImports(content, f.ext));
    return { rel: f.rel, ext: f.ext, lines: countLines(content), moduleKey: moduleClusterOf(f.rel), symbols: extractSymbols(content, f.ext), imports: [], importedBy: [] };
  });
  const byRel = new Map(nodes.map((n) => [n.rel, n]));
  const files = new Set(byRel.keys());
  for (const n of nodes) {
    for (const s of specs.get(n.rel)!) {
      const t = resolveImportTarget(n.rel, s, files, n.ext);
      if (t === null || n.imports.includes(t)) continue;
      n.imports.push(t);
      byRel.get(t)!.importedBy.push(n.rel);
    }
  }

  const groups = new Map<string, MapNode[]>();
  for (const n of nodes) {
    const list = groups.get(n.moduleKey);
    if (list) list.push(n);
    else groups.set(n.moduleKey, [n]);
  }
  const modules: MapModule[] = [...groups].map(([key, list]) => {
    const deps = new Set<string>();
    for (const n of list) for (const t of n.imports) if (byRel.get(t)!.moduleKey !== key) deps.add(byRel.get(t)!.moduleKey);
    return { key, files: list.length, lines: list.reduce((a, n) => a + n.lines, 0), dependsOn: [...deps].sort() };
  });
  modules.sort((a, b) => b.files - a.files || byLocale(a.key, b.key));
  const hubs: MapHub[] = nodes
    .filter((n) => n.importedBy.length >= 2)
    .sort((a, b) => b.importedBy.length - a.importedBy.length || b.imports.length - a.imports.length || byLocale(a.rel, b.rel))
    .slice(0, MAX_HUBS)
    .map((n) => ({ rel: n.rel, dependents: n.importedBy.length, imports: n.imports.length, symbols: n.symbols }));
  const cycles = detectCycles(nodes);
  const totalLines = nodes.reduce((a, n) => a + n.lines, 0);
  if (skipped.length) notes.push(skippedNote(skipped, maxBytes));
  const markdown = renderMap({ root: abs, filesScanned: nodes.length, truncated, totalLines, notes, modules, hubs, cycles, groups, files });
  return { root: abs, mapPath: path.join(abs, '.agent', 'PROJECT_MAP.md'), filesScanned: nodes.length, totalLines, truncated, notes, hubs, cycles, modules, markdown };
}

function renderMap(m: {
  root: string;
  filesScanned: number;
  truncated: boolean;
  totalLines: number;
  notes: readonly string[];
  modules: MapModule[];
  hubs: MapHub[];
  cycles: string[][];
  groups: Map<string, MapNode[]>;
  files: ReadonlySet<string>;
}): string {
  const out: string[] = [`# Карта архитектуры проекта (${path.basename(m.root)})`, ''];
  const today = new Date().toISOString().slice(0, 10);
  out.push(`> Собрано автоматически (${today}) · Файлов кода: **${m.filesScanned}**${m.truncated ? '+' : ''} · Строк: **${m.totalLines}**`);
  const entries = ENTRY_POINTS.filter((e) => m.files.has(e));
  if (entries.length) out.push(`> Точки входа: ${entries.map(code).join(', ')}`);
  for (const note of m.notes) out.push(`> Пропущено: ${note}`);
  out.push('', '## 1. Модули и связи между слоями');
  for (const mod of m.modules.slice(0, SECTION1_MODULES)) {
    const deps = mod.dependsOn.length ? ` → зависит от: ${mod.dependsOn.slice(0, 6).map(code).join(', ')}` : '';
    out.push(`- **${code(mod.key)}** (${mod.files} ф., ${mod.lines} стр.)${deps}`);
  }
  out.push('');
  if (m.hubs.length) {
    out.push('## 2. Главные узлы архитектуры (Hub-файлы по числу зависимых модулей)');
    for (const h of m.hubs) {
      const exp = h.symbols.length ? ` — экспорты: ${h.symbols.slice(0, 6).map(code).join(', ')}` : '';
      out.push(`- ${code(h.rel)} (**← ${h.dependents}** зависят, **→ ${h.imports}** импортов)${exp}`);
    }
    out.push('');
  }
  if (m.cycles.length) {
    out.push('## 3. Циклические зависимости импортов');
    for (const c of m.cycles) out.push(`- ${c.map(code).join(' → ')}`);
    out.push('');
  }
  out.push('## 4. Ключевые файлы и экспорты по модулям');
  let budget = SECTION4_BUDGET;
  for (const mod of m.modules.slice(0, SECTION4_MODULES)) {
    if (budget <= 0) break;
    out.push(`### ${code(mod.key)}`);
    const list = [...m.groups.get(mod.key)!].sort(
      (a, b) => b.importedBy.length - a.importedBy.length || b.lines - a.lines || byLocale(a.rel, b.rel),
    );
    for (const n of list.slice(0, SECTION4_FILES)) {
      const by = n.importedBy.length ? ` [←${n.importedBy.length}]` : '';
      const syms = n.symbols.length ? `: ${n.symbols.slice(0, 5).join(', ')}` : '';
      const row = `- ${code(n.rel)} (${n.lines} стр.${by})${syms}`;
      budget -= row.length;
      if (budget <= 0) {
        out.push(`- … *(используй ${code('project_map(action="read", focus="папка_или_символ")')} для деталей)*`);
        break;
      }
      out.push(row);
    }
    if (list.length > SECTION4_FILES && budget > 0) out.push(`- … ещё ${list.length - SECTION4_FILES} ф. в ${code(mod.key)}`);
    out.push('');
  }
  return `${out.join('\n').replace(/\s+$/, '')}\n`;
}

// ---------------------------------------------------------------------------------------------
// The map file

const refusal = (what: string): Error => new Error(`Отказ безопасности: ${what}`);

/** The canonical root, its `.agent` folder and the map path, refusing links and anything leading out. */
export function resolveSafeMapPaths(root: string, create: boolean): SafeMapPaths {
  const canon = fs.realpathSync.native(path.resolve(root));
  const agentDir = path.join(canon, '.agent');
  const st = fs.lstatSync(agentDir, { throwIfNoEntry: false });
  if (st) {
    if (st.isSymbolicLink()) throw refusal('.agent является символической ссылкой');
    if (!st.isDirectory()) throw refusal('.agent не является папкой');
    if (!isInside(canon, fs.realpathSync.native(agentDir))) throw refusal('.agent выходит за корень проекта');
  } else if (create) {
    fs.mkdirSync(agentDir, { recursive: true });
  }
  const mapPath = path.join(agentDir, 'PROJECT_MAP.md');
  const ms = fs.lstatSync(mapPath, { throwIfNoEntry: false });
  if (ms) {
    if (ms.isSymbolicLink()) throw refusal('.agent/PROJECT_MAP.md является символической ссылкой');
    if (!isInside(canon, fs.realpathSync.native(mapPath))) throw refusal('PROJECT_MAP.md выходит за корень проекта');
  }
  return { root: canon, agentDir, mapPath };
}

/**
 * Builds on the canonical root and puts the map in place through an exclusive temporary file, created
 * and renamed only while `.agent` is still the real folder that was judged.
 */
export async function writeProjectMap(root: string, options: MapOptions = {}): Promise<ProjectMapResult> {
  const safe = resolveSafeMapPaths(root, true);
  const result = buildProjectMap(safe.root, options);
  const tmp = path.join(safe.agentDir, `.PROJECT_MAP.md.tmp.${process.pid}.${Date.now()}`);
  // A name taken before us is someone else's file: creation fails and it stays.
  await writeThroughTmp(localTmpWriter(safe.root), tmp, safe.mapPath, result.markdown);
  return { ...result, mapPath: safe.mapPath };
}

/** The map text as it is read: its first MAX_MAP_READ_BYTES bytes, with a marker when there are more. */
function cappedText(head: Buffer, size: number): string {
  const text = head.subarray(0, MAX_MAP_READ_BYTES).toString('utf8');
  return size > MAX_MAP_READ_BYTES ? `${text}\n…` : text;
}

function excerptOf(text: string, focus: string, maxChars: number): string {
  const needle = focus.trim().toLowerCase();
  if (!needle) return text.length > maxChars ? `${text.slice(0, maxChars)}\n…` : text;
  const lines = text.split('\n');
  const taken = new Set<string>();
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (!line.toLowerCase().includes(needle)) return;
    for (let j = Math.max(0, i - 1); j <= Math.min(lines.length - 1, i + 3); j++) {
      if (taken.has(lines[j])) continue;
      taken.add(lines[j]);
      out.push(lines[j]);
    }
  });
  const content = out.length ? out.join('\n') : `По фильтру «${focus}» совпадений в PROJECT_MAP.md нет.`;
  return content.slice(0, maxChars);
}

/** What a read of the map holding `markdown` gives: the text whole or cut, or the lines around each match of the focus. */
export function mapExcerpt(markdown: string, focus: string, maxChars = MAP_EXCERPT_CHARS): string {
  const bytes = Buffer.from(markdown, 'utf8');
  return excerptOf(cappedText(bytes, bytes.length), focus, maxChars);
}

/** The map, whole or cut, or the lines around each match of the focus (each distinct line once). */
export async function readProjectMapExcerpt(root: string, focus: string, maxChars = MAP_EXCERPT_CHARS): Promise<MapExcerpt> {
  const safe = resolveSafeMapPaths(root, false);
  const st = fs.lstatSync(safe.mapPath, { throwIfNoEntry: false });
  if (!st) return { exists: false, mapPath: safe.mapPath, content: '' };
  if (!st.isFile()) throw refusal('недопустимый файл PROJECT_MAP.md');
  const h = await openChecked(safe.mapPath, safe.root);
  try {
    const { size } = await h.stat();
    const head = Buffer.alloc(Math.min(size, MAX_MAP_READ_BYTES));
    let got = 0;
    while (got < head.length) {
      const { bytesRead } = await h.read(head, got, head.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { exists: true, mapPath: safe.mapPath, content: excerptOf(cappedText(head.subarray(0, got), size), focus, maxChars) };
  } finally {
    await h.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Builds off the event loop, one at a time

const here = fileURLToPath(import.meta.url);
/** Run from the built bundle (not from the sources, as under the tests): its worker file stands beside it. */
const bundled = here.endsWith('.js');
/** The worker file the builds use; none when the core runs from source. */
let workerFile: string | null = bundled ? path.join(path.dirname(here), 'projectMapWorker.js') : null;
let missingLogged = false;
let chain: Promise<unknown> = Promise.resolve();

/** Points the builds at another worker file, or (null) keeps them on the calling thread. */
export function setMapWorkerFile(file: string | null): void {
  workerFile = file;
}

export interface MapWorkerReply {
  ok: boolean;
  /** the thread that built the map: read only by the tests and the bench, to see the build left the core's thread */
  threadId: number;
  result?: ProjectMapResult;
  error?: string;
  code?: string;
}

/** A build's result with the thread that built it (0: the core's own thread; only tests and the bench look). */
export type QueuedMapResult = ProjectMapResult & { threadId: number };

async function inWorker(file: string, root: string, options: MapOptions, signal: AbortSignal | undefined): Promise<QueuedMapResult> {
  const m = await workerOnce<MapWorkerReply>(file, { root, options }, [], (c) => `Карта проекта не собрана: сборщик завершился с кодом ${c}`, {
    what: 'Карта проекта не собрана',
    timeoutMs: options.timeoutMs ?? MAP_BUILD_TIMEOUT_MS,
    signal,
  });
  if (m.ok && m.result) return { ...m.result, threadId: m.threadId };
  throw Object.assign(new Error(m.error ?? 'Карта проекта не собрана'), { code: m.code });
}

/**
 * `writeProjectMap` in the worker thread; builds wait for each other, so two never interleave. The worker has
 * a time limit and a heap cap, and `signal` (the run's stop) ends it at once, or the wait for its turn.
 */
export function writeProjectMapQueued(root: string, options: MapOptions = {}, signal?: AbortSignal): Promise<QueuedMapResult> {
  const file = workerFile;
  const run = chain.then(async (): Promise<QueuedMapResult> => {
    if (signal?.aborted) throw signal.reason;
    if (file && fs.existsSync(file)) return inWorker(file, root, options, signal);
    if (file && !missingLogged) {
      missingLogged = true;
      console.warn(`[project-map] нет файла сборщика ${file}: карты собираются в основном потоке`);
    }
    return { ...(await writeProjectMap(root, options)), threadId: workerThreads().threadId };
  });
  chain = run.catch(() => undefined);
  return untilAborted(run, signal);
}
