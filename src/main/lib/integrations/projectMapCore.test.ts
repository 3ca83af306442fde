// The project map on real temporary trees: the walk's limits and skips, symbols, imports and their
// resolution, cycles, the exact Markdown, the refusals around `.agent`, and builds in the worker thread.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildProjectMap,
  detectCycles,
  extractRawImports,
  extractSymbols,
  loadGitignoreRules,
  moduleClusterOf,
  mapExcerpt,
  readProjectMapExcerpt,
  resolveImportTarget,
  resolveSafeMapPaths,
  setMapWorkerFile,
  writeProjectMap,
  writeProjectMapQueued,
  type MapNode,
} from './projectMapCore';

/**
 * One temporary folder holds all trees, outside folders and links of these tests, so a single
 * removal at the end clears them. The system's temporary folder may itself be reached through a
 * link, which is why expected paths below go through realpathSync.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-map-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
/**
 * Shared by tree() and the tests that create links, so that no two names under the base folder
 * collide.
 */
let n = 0;
/**
 * Writes the files, given as relative path to text, under a new folder and returns its path. The
 * folder's name appears in the map's title, so tests that compare the whole Markdown pass a fixed
 * name instead of taking the next number.
 */
function tree(files: Record<string, string>, name = `p${++n}`): string {
  const root = path.join(base, name);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  // Without this an empty record of files would return a path that does not exist.
  fs.mkdirSync(root, { recursive: true });
  return root;
}
/**
 * The UTC day as YYYY-MM-DD, the form in which the map's header shows its build date.
 */
const today = () => new Date().toISOString().slice(0, 10);

const SMALL = {
  '.gitignore': 'gen\n# comment\n*.log\n!keep\n',
  'package.json': '{}',
  'gen/skip.ts': 'export const x = 1;\n',
  'node_modules/pkg/index.js': 'export const y = 1;\n',
  'src/main/index.ts': "import { util } from './util.js';\nimport type { B } from '@shared/b';\nexport function main() {}\n",
  'src/main/util.ts': "import { main } from './index';\nimport { Bee } from '../shared/b';\nexport const util = 1;\n",
  'src/shared/b.ts': 'export type B = string;\nexport class Bee {}\n',
  'lib/tool.py': 'from .helpers import Helper\ndef run():\n    pass\ndef _helper():\n    pass\n',
  'lib/helpers.py': 'class Helper:\n    pass\n',
  'cmd/main.go': 'package main\ntype Server struct{}\nfunc (s *Server) Run() {}\n',
};

describe('the whole map', () => {
  it('renders a small project exactly', () => {
    const root = tree(SMALL, 'proj');
    const r = buildProjectMap(root);
    // The whole text is compared so that spacing, numbering and order are fixed too. Files with a
    // single dependent, such as lib/helpers.py, carry [←1] in section 4 but are not listed as
    // hubs. The private _helper of tool.py does not appear among its exports.
    expect(r.markdown).toBe(
      [
        '# Карта архитектуры проекта (proj)',
        '',
        `> Собрано автоматически (${today()}) · Файлов кода: **6** · Строк: **24**`,
        '> Точки входа: `src/main/index.ts`, `cmd/main.go`',
        '',
        '## 1. Модули и связи между слоями',
        '- **`lib`** (2 ф., 9 стр.)',
        '- **`src/main`** (2 ф., 8 стр.) → зависит от: `src/shared`',
        '- **`cmd`** (1 ф., 4 стр.)',
        '- **`src/shared`** (1 ф., 3 стр.)',
        '',
        '## 2. Главные узлы архитектуры (Hub-файлы по числу зависимых модулей)',
        '- `src/shared/b.ts` (**← 2** зависят, **→ 0** импортов) — экспорты: `B`, `Bee`',
        '',
        '## 3. Циклические зависимости импортов',
        '- `src/main/index.ts` → `src/main/util.ts` → `src/main/index.ts`',
        '',
        '## 4. Ключевые файлы и экспорты по модулям',
        '### `lib`',
        '- `lib/helpers.py` (3 стр. [←1]): Helper',
        '- `lib/tool.py` (6 стр.): run',
        '',
        '### `src/main`',
        '- `src/main/index.ts` (4 стр. [←1]): main',
        '- `src/main/util.ts` (4 стр. [←1]): util',
        '',
        '### `cmd`',
        '- `cmd/main.go` (4 стр.): Server, Run',
        '',
        '### `src/shared`',
        '- `src/shared/b.ts` (3 стр. [←2]): B, Bee',
        '',
      ].join('\n'),
    );
    // The structured result has to agree with the text. A cycle repeats its first file at the end,
    // so two files give three entries.
    expect(r).toMatchObject({ filesScanned: 6, totalLines: 24, truncated: false, cycles: [['src/main/index.ts', 'src/main/util.ts', 'src/main/index.ts']] });
    expect(r.hubs).toEqual([{ rel: 'src/shared/b.ts', dependents: 2, imports: 0, symbols: ['B', 'Bee'] }]);
  });

  it('a map without hubs, cycles or entry points leaves those lines out', () => {
    // Sections 2 and 3 vanish without renumbering: section 4 keeps its number. The text has no
    // final newline and counts as one line.
    const md = buildProjectMap(tree({ 'a/x.sh': 'echo 1' }, 'bare')).markdown;
    expect(md).toBe(
      `# Карта архитектуры проекта (bare)\n\n> Собрано автоматически (${today()}) · Файлов кода: **1** · Строк: **1**\n\n` +
        '## 1. Модули и связи между слоями\n- **`a`** (1 ф., 1 стр.)\n\n## 4. Ключевые файлы и экспорты по модулям\n### `a`\n- `a/x.sh` (1 стр.)\n',
    );
  });

  // Two limits act together here: 22 rows for a module, and 18000 characters for the rows of the
  // section. A row of `small` has 25 characters, so its 22 take 550; a row with the long name has
  // 225, so a full module takes 4950. After `small` and three full modules 15400 are spent, and 11
  // more rows bring it to 17875; a twelfth would pass the budget.
  it('section 4 cuts its rows at the character budget and counts the files left over', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`small/f${String(i).padStart(2, '0')}.ts`] = 'x';
    const long = 'a'.repeat(200);
    // Eight modules of 25 files are more than the budget can hold, so it runs out inside src/b3,
    // and src/b4 to src/b7 do not even get a heading.
    for (let m = 0; m < 8; m++) for (let i = 0; i < 25; i++) files[`src/b${m}/${long}${String(i).padStart(2, '0')}.ts`] = 'x';
    const md = buildProjectMap(tree(files)).markdown;
    const s4 = md.slice(md.indexOf('## 4.')).trimEnd().split('\n');
    // 22 short rows and the rest of `small`, then rows of about 230 characters until 18000 are spent.
    expect(s4.filter((l) => l.startsWith('- … ещё'))).toEqual(['- … ещё 8 ф. в `small`', '- … ещё 3 ф. в `src/b0`', '- … ещё 3 ф. в `src/b1`', '- … ещё 3 ф. в `src/b2`']);
    expect(s4.filter((l) => l.startsWith('### '))).toEqual(['### `small`', '### `src/b0`', '### `src/b1`', '### `src/b2`', '### `src/b3`']);
    // The closing hint stands in for the count of leftover files in the module where the budget
    // ran out, which is why src/b3 has no such row above.
    expect(s4.at(-1)).toBe('- … *(используй `project_map(action="read", focus="папка_или_символ")` для деталей)*');
    const rows = s4.filter((l) => l.startsWith('- `'));
    const spent = rows.reduce((a, l) => a + l.length, 0);
    expect(spent).toBeLessThan(18000);
    // Together with the check before it, this pins the cut to one row: the rows fit, and one more
    // of the same length would not. 17875 + 225 = 18100.
    expect(spent + rows.at(-1)!.length).toBeGreaterThanOrEqual(18000);
  });
});

describe('the walk', () => {
  it('skips build, vendor and dot folders at any depth, minified and map files, and what .gitignore names', () => {
    // A leading slash ties a rule to the root, so gen and docs go while src/gen and src/docs stay.
    // '*.py' has no slash and works at any depth. The empty line and the lone '/' must not turn
    // into rules that hide everything. Dot folders are skipped but a dot file such as .eslintrc.js
    // is listed, and the extension of Q.PY counts as code in upper case.
    const root = tree({
      '.gitignore': '/gen/\n/docs\n*.py\n!Q.PY\n\n/\n',
      'gen/a.ts': '',
      'docs/a.ts': '',
      'src/gen/a.ts': '',
      'src/docs/b.ts': '',
      'src/build/c.ts': '',
      'src/vendor/d.ts': '',
      'src/.hidden/e.ts': '',
      'src/.eslintrc.js': '',
      'src/app.min.js': '',
      'src/app.bundle.js': '',
      'src/types.d.ts.map': '',
      'src/types.d.ts': '',
      'src/readme.md': '',
      'src/Q.PY': '',
      'src/x.py': '',
    });
    const ignored = loadGitignoreRules(root);
    // The second argument says whether the path is a folder, which the rule '/gen/' with its
    // closing slash asks for.
    expect([ignored('gen', true), ignored('src/gen', true), ignored('src/x.py', false), ignored('src/Q.PY', false)]).toEqual([true, false, true, false]);
    const r = buildProjectMap(root);
    const md = r.markdown;
    // Hub rows would fit this pattern as well, but empty files import nothing, so the map has no
    // hub section and the matches come from section 4 alone.
    const listed = [...md.matchAll(/^- `([^`]+)` \(/gm)].map((m) => m[1]);
    // The default sort goes by character code, which puts '.' and the capital Q before the
    // lower-case names.
    expect(listed.sort()).toEqual(['src/.eslintrc.js', 'src/Q.PY', 'src/docs/b.ts', 'src/gen/a.ts', 'src/types.d.ts']);
  });

  // Reaching the limit is not yet truncation: it takes one code file beyond it. Both rows count
  // three files.
  it.each([
    [3, 3, false],
    [4, 3, true],
  ])('%i files under a limit of %i: truncated %s', (count, maxFiles, truncated) => {
    const files: Record<string, string> = {};
    for (let i = 0; i < count; i++) files[`f${i}.ts`] = '';
    const r = buildProjectMap(tree(files), { maxFiles });
    expect(r.truncated).toBe(truncated);
    expect(r.filesScanned).toBe(3);
  });

  it('a tree of 1500 code files counts the first 1200 in sorted order and shows "+"', () => {
    const files: Record<string, string> = {};
    // The number modulo 3 spreads the files evenly, 500 to a folder. In sorted order the first
    // 1200 are then all of m0 and m1 and 200 of m2; a walk in creation order would give 400 each.
    for (let i = 0; i < 1500; i++) files[`m${i % 3}/f${String(i).padStart(4, '0')}.ts`] = `export const v${i} = ${i};\n`;
    const r = buildProjectMap(tree(files));
    expect(r.filesScanned).toBe(1200);
    // Each file has one line and a final newline, so 1200 files give 2400 lines.
    expect(r.markdown).toContain('Файлов кода: **1200**+ · Строк: **2400**');
    expect(r.modules.map((m) => [m.key, m.files])).toEqual([['m0', 500], ['m1', 500], ['m2', 200]]);
  });

  it('a 300000-byte file counts with 0 lines, no symbols and no imports, and can still be a target', () => {
    // The large file starts with a real export and a real import, so the missing symbols and the
    // missing [←] on x.ts come from its size and not from its content.
    const root = tree({ 'a/big.ts': `export const big = 1;\nimport './x';\n${'/'.repeat(300000)}`, 'a/x.ts': '', 'a/use.ts': "import './big';" });
    const r = buildProjectMap(root);
    // Just use.ts adds a line: the large file counts 0 and so does the empty x.ts.
    expect(r.totalLines).toBe(1);
    expect(r.markdown).toContain('- `a/big.ts` (0 стр. [←1])\n');
  });

  it('links to files and folders are neither followed nor collected', () => {
    const outside = tree({ 'secret.ts': 'export const s = 1;\n', 'dir/in.ts': '' });
    // The import names the linked file, so the link would also show up as a dependency if it were
    // collected.
    const root = tree({ 'src/a.ts': "import './l';\n" });
    fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'src/l.ts'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(root, 'src/dir'));
    const r = buildProjectMap(root);
    expect(r.filesScanned).toBe(1);
    expect(r.markdown).not.toContain('secret');
  });
});

describe('a hostile tree', () => {
  // Each row plants a .gitignore that would be harmful or costly to read: /dev/zero never ends,
  // and opening a pipe without a writer blocks. 300000 characters are over the cap of 256 KB,
  // which is 262144 bytes.
  it.each([
    ['a link to /dev/zero', (file: string) => fs.symlinkSync('/dev/zero', file), 'это ссылка за пределы папки'],
    ['a pipe', (file: string) => execFileSync('mkfifo', [file]), 'это не обычный файл (канал, устройство или сокет)'],
    ['a file over the cap', (file: string) => fs.writeFileSync(file, `gen\n${'#'.repeat(300_000)}\n`), 'он больше 256 КБ'],
  ])('a .gitignore that is %s is never read: the map is built without its rules and says so', (_what, plant, why) => {
    const root = tree({ 'gen/a.ts': '', 'src/b.ts': "import '../gen/a';\n" });
    plant(path.join(root, '.gitignore'));
    const r = buildProjectMap(root);
    // In the oversized case the first line names gen, so counting both files shows that not even
    // the beginning of the file was applied.
    expect(r.filesScanned).toBe(2);
    expect(r.notes).toEqual([`.gitignore не прочитан: ${why}`]);
    // The note belongs in the Markdown as well, since a reader of the saved map does not see the
    // returned object.
    expect(r.markdown).toContain(`\n> Пропущено: .gitignore не прочитан: ${why}\n`);
  });

  // Each repeat looks like the start of an import that never reaches its `from`. A scan that
  // restarts at every repeat and runs on to the end would do quadratic work on such text. No
  // duration is asserted; the checks make sure that the real import behind the repeats is still
  // found.
  it('twenty files of one unfinished import statement repeated 21000 times are scanned in one pass each', () => {
    const files: Record<string, string> = { 'src/a.ts': 'export const a = 1;\n' };
    for (let i = 0; i < 20; i++) files[`src/f${i}.ts`] = `${'import a '.repeat(21_000)};import { a } from './a';\n`;
    // the same shape for the other scans: blank lines before a Python import, Go receivers never closed
    files['py/m.py'] = `${'\n'.repeat(150_000)}from .n import x\n`;
    files['py/n.py'] = 'def x():\n    pass\n';
    files['go/m.go'] = 'func (\n'.repeat(25_000);
    // 21 files in src, two in py and one in go make the 24. All twenty generated files depend on
    // src/a.ts, while py/n.py has one dependent and so is no hub.
    const r = buildProjectMap(tree(files));
    expect(r.filesScanned).toBe(24);
    expect(r.hubs.map((h) => [h.rel, h.dependents])).toEqual([['src/a.ts', 20]]);
    expect(r.markdown).toContain('- `py/n.py` (3 стр. [←1]): x\n');
  });
});

describe('the walk on real paths', () => {
  // The spies sit on the shared fs object and would otherwise reach the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('a root reached through a link is read where it leads', () => {
    const root = tree({ 'src/a.ts': "import { b } from './b';\nexport const a = 1;\n", 'src/b.ts': 'export const b = 2;\n' });
    const link = path.join(base, `link${++n}`);
    fs.symlinkSync(root, link);
    const r = buildProjectMap(link);
    // Three lines for a.ts and two for b.ts, final newlines included.
    expect([r.filesScanned, r.totalLines]).toEqual([2, 5]);
    // b.ts stands before a.ts although its name sorts later: within a module the file with more
    // dependents comes first.
    expect(r.markdown).toContain('- `src/b.ts` (2 стр. [←1]): b\n- `src/a.ts` (3 стр.): a\n');
  });

  it('a folder swapped for a link after its parent was listed is skipped, not listed where the link leads', () => {
    const outside = tree({ 'secret.ts': 'export const s = 1;\n' });
    const root = tree({ 'a.ts': '', 'sub/in.ts': '' });
    // Kept from before the spy is set; calling fs.readdirSync inside the replacement would reach
    // the replacement instead.
    const list = fs.readdirSync;
    // The swap happens once, inside the first listing: the entries returned still describe `sub`
    // as a real folder, while the disk already holds a link of that name. Later listings use the
    // real function. The walk therefore has to check the folder again when it enters it, since the
    // listed type is out of date.
    vi.spyOn(fs, 'readdirSync').mockImplementationOnce(((...args: Parameters<typeof fs.readdirSync>) => {
      const entries = list(...args);
      fs.renameSync(path.join(root, 'sub'), path.join(root, 'gone'));
      fs.symlinkSync(outside, path.join(root, 'sub'));
      return entries;
    }) as typeof fs.readdirSync);
    const r = buildProjectMap(root);
    expect(r.filesScanned).toBe(1);
    expect(r.markdown).not.toContain('secret');
  });
});

describe('symbols, imports, resolution and cycles', () => {
  // The rows fix what counts as public in each language: `export` in TypeScript, even when
  // indented; top-level names without a leading underscore in Python; capitalized names in Go,
  // methods included; `pub` in any form in Rust. The last row has ten exports and one repeat: a
  // name is listed once, and the list ends at eight.
  it.each([
    ['.ts', 'export default async function go() {}\n  export interface I {}\nexport const $x = 1\nconst hidden = 2\nexport enum E {}', ['go', 'I', '$x', 'E']],
    ['.py', 'def run():\n  def inner(): pass\nasync def job(): pass\nclass K: pass\ndef _helper(): pass', ['run', 'job', 'K']],
    ['.go', 'func (s *Server) Run() {}\nfunc helper() {}\nfunc Start() {}\ntype Server struct{}\ntype opts struct{}\ntype Doer interface{}', ['Run', 'Start', 'Server', 'Doer']],
    ['.rs', 'pub fn a() {}\npub(crate) struct B;\nfn c() {}\n  pub async fn d() {}\npub mod m;', ['a', 'B', 'd', 'm']],
    ['.css', 'export function no() {}', []],
    ['.ts', Array.from({ length: 10 }, (_, i) => `export const s${i} = 1;`).concat('export const s0 = 2;').join('\n'), ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']],
  ])('symbols of %s', (ext, text, expected) => {
    expect(extractSymbols(text, ext)).toEqual(expected);
  });

  // The order is by form before position: in the first row the `from` and bare imports precede
  // require and import(), although require stands first in the text, and './a' is listed once.
  // Python gives its `from` lines before its `import` lines in the same way. A quote that is not
  // closed on its own line names no module, so 'pkg\nbroken' is absent.
  it.each([
    ['.ts', "const m = require('./b');\nimport a from \"./a\";\nexport * from './c';\nimport('./d');\nimport './a';", ['./a', './c', './b', './d']],
    ['.tsx', "import {\n  x,\n} from '@/ui';\nimport 'pkg\nbroken'", ['@/ui']],
    ['.ts', "export const a = 1;\nimport './side';\nimport b from './b';\nimport type { T as U, V } from './t';\nimport * as ns from './ns';\nexport { x as y } from './x';", ['./side', './b', './t', './ns', './x']],
    ['.py', 'from .pkg import a\nimport os, sys\n  import x.y\nfrom .. import z', ['.pkg', '..', 'os', 'x.y']],
    ['.go', 'import "fmt"', []],
  ])('imports of %s', (ext, text, expected) => {
    expect(extractRawImports(text, ext)).toEqual(expected);
  });

  it.each<[string, string, string[], string, string | null]>([
    ['src/a.ts', './util.js', ['src/a.ts', 'src/util.ts'], '.ts', 'src/util.ts'],
    ['src/a.ts', './util.js', ['src/a.ts', 'src/util.js', 'src/util.ts'], '.ts', 'src/util.js'],
    ['src/a.ts', './a', ['src/a.ts'], '.ts', null],
    ['src/a.ts', './lib', ['src/a.ts', 'src/lib/index.tsx'], '.ts', 'src/lib/index.tsx'],
    ['src/x/a.ts', '@shared/t', ['src/x/a.ts', 'src/shared/t.ts'], '.ts', 'src/shared/t.ts'],
    ['a.ts', '@/m', ['a.ts', 'src/m.ts'], '.ts', 'src/m.ts'],
    ['a.ts', 'react', ['a.ts', 'react.ts'], '.ts', null],
    ['a.ts', '../../etc/x', ['a.ts'], '.ts', null],
    ['pkg/__init__.py', '.', ['pkg/__init__.py'], '.py', 'pkg/__init__.py'],
    ['pkg/sub/m.py', '..util', ['pkg/sub/m.py', 'pkg/util.py'], '.py', 'pkg/util.py'],
    ['pkg/m.py', '.sub', ['pkg/m.py', 'pkg/sub/__init__.py'], '.py', 'pkg/sub/__init__.py'],
    ['m.py', 'app.core', ['m.py', 'src/app/core.py'], '.py', 'src/app/core.py'],
    ['m.py', 'app.core', ['m.py', 'src/app/core.py', 'app/core/__init__.py'], '.py', 'app/core/__init__.py'],
  ])('%s imports %s', (importer, spec, files, ext, expected) => {
    // None of these paths exist on disk; the set of known files alone decides.
    expect(resolveImportTarget(importer, spec, new Set(files), ext)).toBe(expected);
  });

  // Under src and packages the key takes the next folder as well, elsewhere just the first one. A
  // file directly in src has no second folder, so its key is src. Backslashes come out as slashes,
  // so Windows paths share the same keys.
  it.each([
    ['index.ts', '(корень)'],
    ['src/main/x.ts', 'src/main'],
    ['src/x.ts', 'src'],
    ['packages/ui/a/b.ts', 'packages/ui'],
    ['lib/deep/x.py', 'lib'],
    ['src\\main\\x.ts', 'src/main'],
  ])('module of %s is %s', (rel, key) => {
    expect(moduleClusterOf(rel)).toBe(key);
  });

  it('a package importing itself is a cycle of one file; two files importing each other, one cycle from the first path', () => {
    // `from . import a` resolves to the package's own __init__.py, here the importer itself, which
    // gives the cycle of one file.
    const r = buildProjectMap(tree({ 'pkg/__init__.py': 'from . import a\n', 'z/b.ts': "import '../a/a';", 'a/a.ts': "import '../z/b';" }));
    expect(r.cycles).toEqual([
      ['a/a.ts', 'z/b.ts', 'a/a.ts'],
      ['pkg/__init__.py', 'pkg/__init__.py'],
    ]);
    expect(r.markdown).toContain('- `pkg/__init__.py` → `pkg/__init__.py`\n');
  });

  it('detectCycles rotates, drops repeats and stops at its limit', () => {
    // Just the path and the imports vary between these nodes; the other fields hold neutral
    // values.
    const node = (rel: string, imports: string[]): MapNode => ({ rel, ext: '.ts', lines: 0, moduleKey: '', symbols: [], imports, importedBy: [] });
    // The list starts with c on purpose. Following c → a → b → c gives a loop that begins at c,
    // and it is reported from its smallest path as a, b, c, a. Without that rotation one loop
    // could be listed again for each file it is entered from.
    const nodes = [node('c', ['a']), node('a', ['b']), node('b', ['c', 'a'])];
    expect(detectCycles(nodes)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['a', 'b', 'a'],
    ]);
    // Twelve files importing themselves are twelve separate cycles, more than the default limit of
    // eight.
    const many = Array.from({ length: 12 }, (_, i) => node(`s${i}`, [`s${i}`]));
    expect(detectCycles(many)).toHaveLength(8);
    expect(detectCycles(many, 2)).toEqual([['s0', 's0'], ['s1', 's1']]);
  });
});

describe('the map file', () => {
  it('is written through a temporary file and read back whole, cut or around a focus', async () => {
    const root = tree(SMALL);
    const r = await writeProjectMap(root);
    expect(r.mapPath).toBe(path.join(fs.realpathSync(root), '.agent', 'PROJECT_MAP.md'));
    // A temporary file left behind would show up in this listing.
    expect(fs.readdirSync(path.join(root, '.agent'))).toEqual(['PROJECT_MAP.md']);
    expect((await readProjectMapExcerpt(root, '  ')).content).toBe(r.markdown);
    // The cut keeps exactly 10 characters and puts the marker on a line of its own.
    expect((await readProjectMapExcerpt(root, '', 10)).content).toBe(`${r.markdown.slice(0, 10)}\n…`);
    expect((await readProjectMapExcerpt(root, 'нет-такого')).content).toBe('По фильтру «нет-такого» совпадений в PROJECT_MAP.md нет.');
    // lib/helpers.py and lib/tool.py stand next to each other: their surroundings appear once.
    expect((await readProjectMapExcerpt(root, ' LIB/')).content).toBe(
      ['### `lib`', '- `lib/helpers.py` (3 стр. [←1]): Helper', '- `lib/tool.py` (6 стр.): run', '', '### `src/main`', '- `src/main/index.ts` (4 стр. [←1]): main'].join('\n'),
    );
    // Unlike the whole map, a focused excerpt is cut without a marker: five characters and nothing
    // more.
    expect((await readProjectMapExcerpt(root, 'lib/', 5)).content).toBe('### `');
    // a build answers from the text it just wrote with what a read of the file gives
    for (const f of ['  ', 'нет-такого', ' LIB/']) expect(mapExcerpt(r.markdown, f)).toBe((await readProjectMapExcerpt(root, f)).content);
  });

  it('a map over 524288 bytes is read to that size with a marker; a missing map reads as absent', async () => {
    const root = tree({ 'a.ts': '' });
    expect(await readProjectMapExcerpt(root, '')).toEqual({ exists: false, mapPath: path.join(fs.realpathSync(root), '.agent', 'PROJECT_MAP.md'), content: '' });
    // Reading must not create the folder as a side effect.
    expect(fs.existsSync(path.join(root, '.agent'))).toBe(false);
    fs.mkdirSync(path.join(root, '.agent'));
    fs.writeFileSync(path.join(root, '.agent/PROJECT_MAP.md'), 'x'.repeat(600000));
    // The huge character limit takes the other cut out of play, so what shortens the text is the
    // 524288-byte bound of the read.
    const c = (await readProjectMapExcerpt(root, '', 1e9)).content;
    expect(c).toBe(`${'x'.repeat(524288)}\n…`);
    expect(mapExcerpt('x'.repeat(600000), '', 1e9)).toBe(c);
  });

  it('a failed rename leaves no temporary file and the error goes on', async () => {
    // A folder that is not empty takes the map's name, so renaming the temporary file onto it
    // fails after that file has been written.
    const root = tree({ 'a.ts': '', '.agent/PROJECT_MAP.md/keep': 'x' });
    await expect(writeProjectMap(root)).rejects.toThrow();
    expect(fs.readdirSync(path.join(root, '.agent'))).toEqual(['PROJECT_MAP.md']);
    // The read refuses as well, because a folder is not a valid map file.
    await expect(readProjectMapExcerpt(root, '')).rejects.toThrow('Отказ безопасности: недопустимый файл PROJECT_MAP.md');
  });

  it('a .agent swapped for a link before the rename: refused, and the temporary file is not removed through the link', async () => {
    const outside = tree({ 'keep.txt': 'x' });
    const root = tree({ 'a.ts': '' });
    const agent = path.join(fs.realpathSync(root), '.agent');
    // The real functions are kept before the spies replace them, so the replacements can still
    // pass calls on.
    const realpath = fsp.realpath;
    const openSync = fs.openSync;
    // Also serves as the flag that the swap has been done: once it holds a name, the spy on
    // openSync does not swap again.
    let tmpName = '';
    // the judged folder moves away and a link takes its name, leading to a file of the same name
    const swap = () => {
      tmpName = fs.readdirSync(agent).find((f) => f.startsWith('.PROJECT_MAP.md.tmp.'))!;
      fs.renameSync(agent, path.join(root, 'moved'));
      fs.symlinkSync(outside, agent);
      // The planted file has the same name as the temporary one, so a cleanup that removes by path
      // through the link would delete this file instead.
      fs.writeFileSync(path.join(outside, tmpName), 'чужое');
    };
    if (process.platform === 'linux') {
      // on Linux the rename works in the folder it opens: the swap comes right before that opening
      vi.spyOn(fs, 'openSync').mockImplementation((p, flags, mode) => {
        // The conditions single out one call: a folder opening of .agent at a moment when the
        // temporary file already exists. Earlier openings of the same folder pass through
        // untouched.
        if (!tmpName && p === agent && typeof flags === 'number' && flags & fs.constants.O_DIRECTORY && fs.readdirSync(agent).some((f) => f.startsWith('.PROJECT_MAP.md.tmp.'))) swap();
        return openSync(p, flags, mode);
      });
    } else {
      // Here the first call of the asynchronous realpath is the moment of the swap, and the real
      // call then sees the link.
      vi.spyOn(fsp, 'realpath').mockImplementationOnce(async (p, o) => {
        swap();
        return realpath(p, o);
      });
    }
    try {
      await expect(writeProjectMap(root)).rejects.toThrow();
    } finally {
      // Has to run before the checks below and even when the expectation fails, since they use the
      // same fs object.
      vi.restoreAllMocks();
    }
    expect(fs.readFileSync(path.join(outside, tmpName), 'utf8')).toBe('чужое');
    // The temporary file stays in the folder that was moved away: leaving it behind is accepted in
    // order not to delete anything through the link.
    expect(fs.readdirSync(path.join(root, 'moved'))).toEqual([tmpName]);
  });

  it.each<[string, (root: string, outside: string) => void, string]>([
    ['a linked .agent', (r, o) => fs.symlinkSync(o, path.join(r, '.agent')), 'Отказ безопасности: .agent является символической ссылкой'],
    ['a file .agent', (r) => fs.writeFileSync(path.join(r, '.agent'), ''), 'Отказ безопасности: .agent не является папкой'],
    ['a linked map', (r, o) => (fs.mkdirSync(path.join(r, '.agent')), fs.symlinkSync(path.join(o, 'PROJECT_MAP.md'), path.join(r, '.agent/PROJECT_MAP.md'))), 'Отказ безопасности: .agent/PROJECT_MAP.md является символической ссылкой'],
  ])('%s is refused for build and read and nothing outside changes', async (_c, plant, text) => {
    // The file outside bears the map's own name, so a write through either link would overwrite it
    // and be seen in the last two checks.
    const outside = tree({ 'PROJECT_MAP.md': 'чужое' });
    const root = tree({ 'src/a.ts': '' });
    plant(root, outside);
    await expect(writeProjectMap(root)).rejects.toThrow(text);
    await expect(readProjectMapExcerpt(root, '')).rejects.toThrow(text);
    expect(fs.readdirSync(outside)).toEqual(['PROJECT_MAP.md']);
    expect(fs.readFileSync(path.join(outside, 'PROJECT_MAP.md'), 'utf8')).toBe('чужое');
  });

  it('a root reached through a link is taken by its real path; a missing root fails', () => {
    const root = tree({ 'a.ts': '' });
    const link = path.join(base, `link${++n}`);
    fs.symlinkSync(root, link);
    expect(resolveSafeMapPaths(link, false)).toEqual({ root: fs.realpathSync(root), agentDir: path.join(fs.realpathSync(root), '.agent'), mapPath: path.join(fs.realpathSync(root), '.agent', 'PROJECT_MAP.md') });
    // With true as the second argument the missing root still fails; it is not created.
    expect(() => resolveSafeMapPaths(path.join(base, 'nope'), true)).toThrow(/ENOENT/);
  });
});

describe('builds in the worker thread', () => {
  // Built the way the core's own worker is, beside the build output, so that it finds its packages
  // (the pattern engine among them) in the project's node_modules.
  const out = path.join(__dirname, '..', '..', '..', '..', 'out');
  // The body of describe runs while tests are collected, so the folder and the bundle exist before
  // the first test starts.
  fs.mkdirSync(out, { recursive: true });
  const dir = fs.mkdtempSync(path.join(out, 'mapworker-'));
  const file = path.join(dir, 'projectMapWorker.mjs');
  // Packages stay as imports and are looked up from the bundle's location when the worker starts;
  // the project's own modules are bundled in.
  buildSync({ entryPoints: [path.join(__dirname, 'projectMapWorker.ts')], outfile: file, bundle: true, packages: 'external', platform: 'node', format: 'esm', logLevel: 'error' });
  // The worker path is state of the whole core module, so each test has to leave it unset for the
  // next.
  afterEach(() => setMapWorkerFile(null));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('give the same map as on the calling thread, one after another, while the event loop keeps turning', async () => {
    const root = tree(SMALL);
    const here = buildProjectMap(fs.realpathSync(root)).markdown;
    setMapWorkerFile(file);
    // Both builds are requested before either is done and write the same map file. The checks
    // below expect two complete results and no temporary file left.
    const [a, b] = await Promise.all([writeProjectMapQueued(root), writeProjectMapQueued(root)]);
    // built off the core's own thread, each in its own worker
    expect(a.threadId).not.toBe(threadId);
    expect(b.threadId).not.toBe(threadId);
    expect(b.threadId).not.toBe(a.threadId);
    expect(a.markdown).toBe(here);
    expect(b.markdown).toBe(here);
    expect(fs.readFileSync(a.mapPath, 'utf8')).toBe(here);
    expect(fs.readdirSync(path.join(root, '.agent'))).toEqual(['PROJECT_MAP.md']);
  });

  it('pass a refusal on with its message, and the next build still runs', async () => {
    const root = tree({ 'src/a.ts': '' });
    fs.symlinkSync(base, path.join(root, '.agent'));
    setMapWorkerFile(file);
    // Both builds are requested before the first is awaited, so the good one already stands behind
    // the one that fails. Its success shows that a rejection does not block the queue.
    const bad = writeProjectMapQueued(root);
    const good = writeProjectMapQueued(tree({ 'b.ts': '' }));
    await expect(bad).rejects.toThrow('Отказ безопасности: .agent является символической ссылкой');
    expect((await good).filesScanned).toBe(1);
  });

  it('a worker that ends the process ends only itself: the build fails, the next one runs', async () => {
    const exiting = path.join(dir, 'exits.mjs');
    // In a worker thread process.exit ends that thread and not the process, so the test run
    // survives it.
    fs.writeFileSync(exiting, 'process.exit(1);\n');
    const root = tree({ 'a.ts': '' });
    setMapWorkerFile(exiting);
    const bad = writeProjectMapQueued(root);
    // The path is changed right after the first request, before its outcome is known. The first
    // build still ends with code 1, so it keeps the path that was set when it was requested.
    setMapWorkerFile(file);
    const good = writeProjectMapQueued(root);
    await expect(bad).rejects.toThrow('Карта проекта не собрана: сборщик завершился с кодом 1');
    expect((await good).threadId).not.toBe(threadId);
    expect(fs.readdirSync(path.join(root, '.agent'))).toEqual(['PROJECT_MAP.md']);
  });

  it('a build that does not end is ended at its time limit and at once on stop, also while it waits its turn; the next one runs', async () => {
    const spins = path.join(dir, 'spins.mjs');
    // An endless synchronous loop never gets to handle a message, so the thread can be ended just
    // from outside.
    fs.writeFileSync(spins, 'for (;;) {}\n');
    const root = tree({ 'a.ts': '' });
    setMapWorkerFile(spins);
    // A limit of 50 ms appears in the message as a whole second, not as 0.
    await expect(writeProjectMapQueued(root, { timeoutMs: 50 })).rejects.toThrow('Карта проекта не собрана: время вышло (1 с)');
    const stop = new AbortController();
    const first = writeProjectMapQueued(root, {}, stop.signal);
    // The second build waits behind the first, whose worker never finishes by itself. Both share
    // one signal, so the abort has to reach a running and a waiting build alike, and each rejects
    // with the reason given to abort().
    const queued = writeProjectMapQueued(root, {}, stop.signal);
    stop.abort(new Error('Задача остановлена пользователем'));
    await expect(first).rejects.toThrow('Задача остановлена пользователем');
    await expect(queued).rejects.toThrow('Задача остановлена пользователем');
    setMapWorkerFile(file);
    // A later build succeeds, so neither the ended worker nor the abandoned place in the queue
    // holds it up.
    expect((await writeProjectMapQueued(root)).filesScanned).toBe(1);
  });

  it('without a worker file the build runs on the calling thread; a missing one is logged once', async () => {
    setMapWorkerFile(null);
    const root = tree({ 'a.ts': 'export const a = 1;\n' });
    // The spy records the calls and keeps the warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const r = await writeProjectMapQueued(root);
      expect([r.threadId, r.filesScanned, r.totalLines]).toEqual([threadId, 1, 2]);
      // No worker file set is an ordinary state and stays silent, unlike a path that leads
      // nowhere.
      expect(warn).not.toHaveBeenCalled();
      setMapWorkerFile(path.join(dir, 'absent.js'));
      // Two builds meet the same missing file: both fall back to the calling thread, and the list
      // of calls below holds a single warning.
      const runs = await Promise.all([writeProjectMapQueued(root), writeProjectMapQueued(root)]);
      expect(runs.map((x) => x.threadId)).toEqual([threadId, threadId]);
      expect(warn.mock.calls).toEqual([[`[project-map] нет файла сборщика ${path.join(dir, 'absent.js')}: карты собираются в основном потоке`]]);
    } finally {
      warn.mockRestore();
    }
  });
});
