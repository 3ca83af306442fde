// Import rules of the code base, checked by `npm test` (test/architecture.test.ts).
// Subsystems are numbered in the order they are built; a later one may use an earlier one,
// an earlier one reaches a later one only through an interface module (`src/main/lib/*Link.ts`).
const fs = require('node:fs');
const path = require('node:path');
const { parseSync } = require('@swc/core');

/**
 * The places of each subsystem that has places of its own: its folders, and the modules at the root of
 * `src/main/lib` that keep their paths but belong to it (a name ending in `.ts` is one file).
 */
const SUBSYSTEMS = [
  [3, 'workspace', ['src/main/remote', 'src/main/ssh']],
  [6, 'compaction', ['src/main/lib/compaction']],
  [7, 'memory', ['src/main/lib/memory']],
  [8, 'cognitive', ['src/main/lib/cognitive']],
  [9, 'subscriptions', ['src/main/lib/subscriptions', 'src/main/acp', 'src/main/codex']],
  [10, 'team', [
    'src/main/lib/team',
    'src/main/lib/todo.ts',
    'src/main/lib/planModeCore.ts',
    'src/main/lib/recapCore.ts',
    'src/main/lib/suggest.ts',
    'src/main/lib/schedule.ts',
    'src/main/lib/notifyCore.ts',
    'src/main/lib/chatNotification.ts',
  ]],
  [11, 'browser', ['src/main/browser']],
  [12, 'chrome', ['src/main/chrome']],
  [13, 'computer', ['src/main/lib/computer', 'src/main/computer']],
  [14, 'integrations', ['src/main/lib/integrations', 'src/main/mcp', 'src/main/gitlab', 'src/main/lib/serenaProject.ts']],
  [15, 'media', ['src/main/lib/media', 'src/main/web']],
];
const esc = (p) => p.replace(/[.]/g, '\\.');
const places = (list) => `^(${list.map((p) => (p.endsWith('.ts') ? `${esc(p)}$` : `${esc(p)}/`)).join('|')})`;
const placesOf = (pick) => SUBSYSTEMS.filter(pick).flatMap(([, , p]) => p);

/** The host's wiring: the only modules that may import any subsystem. */
const WIRING = ['src/main/builtins.ts', 'src/main/start.ts', 'src/main/appServices.ts', 'src/main/plugins/index.ts'];
/** The interface modules. */
const LINK_DIR = 'src/main/lib';
const LINK_FILES = fs.readdirSync(path.join(__dirname, LINK_DIR)).filter((f) => /^[a-zA-Z]+Link\.ts$/.test(f)).map((f) => `${LINK_DIR}/${f}`);

/**
 * The modules a file imports only for their types (`import type`, `export type`, or every name
 * marked `type`), by repository path. The cruiser's own parsers cannot tell these apart under the
 * TypeScript this project uses, so the links' own statements are read here.
 */
function typeOnlyImports(file) {
  const ast = parseSync(fs.readFileSync(path.join(__dirname, file), 'utf8'), { syntax: 'typescript', target: 'es2022' });
  const byValue = new Set();
  const byType = new Set();
  const note = (spec, typeOnly) => {
    if (!spec.startsWith('.')) return;
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    const target = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, base].find((p) => fs.existsSync(path.join(__dirname, p))) ?? base;
    (typeOnly ? byType : byValue).add(target);
  };
  const allTypes = (specifiers) => specifiers.length > 0 && specifiers.every((x) => x.isTypeOnly);
  const walk = (node) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (node.type === 'ImportDeclaration') note(node.source.value, node.typeOnly || allTypes(node.specifiers));
    else if (node.type === 'ExportNamedDeclaration' && node.source) note(node.source.value, node.typeOnly || allTypes(node.specifiers));
    else if (node.type === 'ExportAllDeclaration') note(node.source.value, node.typeOnly === true);
    else if (node.type === 'CallExpression' && node.callee?.type === 'Import' && node.arguments[0]?.expression?.type === 'StringLiteral') note(node.arguments[0].expression.value, false);
    for (const v of Object.values(node)) if (v && typeof v === 'object') walk(v);
  };
  walk(ast.body);
  return [...byType].filter((p) => !byValue.has(p));
}

/** `pathNot` for exactly these files (none: no `pathNot`, since an empty one would match every path). */
const exceptFor = (files) => (files.length ? { pathNot: files.map((f) => `^${esc(f)}$`) } : {});

const layering = SUBSYSTEMS.flatMap(([n, name, own]) => {
  const later = placesOf(([m]) => m > n);
  if (!later.length) return [];
  return [{
    name: `layer-${name}`,
    comment: `${name} is built before the subsystems it would import here: reach them through their *Link.ts`,
    severity: 'error',
    from: { path: places(own) },
    to: { path: places(later) },
  }];
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'an import circle ties its modules into one: move what both sides share into a module of its own',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shared-is-self-contained',
      comment: 'src/shared is used by the core and the page alike and imports nothing outside itself',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/(main|renderer|preload)|test|e2e|bench|scripts)/' },
    },
    {
      name: 'page-not-core',
      comment: 'the window page and its bridge never import the core',
      severity: 'error',
      from: { path: '^src/(renderer|preload)/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'core-not-page',
      comment: 'the core never imports the window page or its bridge',
      severity: 'error',
      from: { path: '^src/main/' },
      to: { path: '^src/(renderer|preload)/' },
    },
    {
      name: 'plugins-through-index',
      comment: 'a plug-in is loaded only by src/main/plugins/index.ts; what plug-ins share lives in their logic folder',
      severity: 'error',
      from: { pathNot: '^src/main/plugins/index\\.ts$' },
      to: { path: '^src/main/plugins/(?!index\\.ts$)' },
    },
    {
      name: 'engine-through-links',
      comment: 'the engine, the tools, the shared helpers and the host reach a subsystem only through its interface module (src/main/lib/*Link.ts)',
      severity: 'error',
      from: { path: '^src/main/', pathNot: [places(placesOf(() => true)), '^src/main/plugins/', ...[...LINK_FILES, ...WIRING].map((f) => `^${esc(f)}$`)] },
      to: { path: places(placesOf(([n]) => n > 3)) },
    },
    {
      name: 'lib-folders-are-subsystems',
      comment: 'a folder under src/main/lib holds one subsystem: name it in SUBSYSTEMS so that the rules above apply to it',
      severity: 'error',
      from: {},
      to: { path: '^src/main/lib/[^/]+/', pathNot: places(placesOf(() => true).filter((p) => p.startsWith('src/main/lib/') && !p.endsWith('.ts'))) },
    },
    // an interface module holds types, pure rules and setters; what the subsystem does it puts in through
    // the setters, so loading a link loads none of the subsystem
    ...LINK_FILES.map((file) => ({
      name: 'links-are-interfaces',
      comment: 'an interface module imports no subsystem at run time (a type-only import is fine): the subsystem puts its services in through the setters',
      severity: 'error',
      from: { path: `^${esc(file)}$` },
      to: { path: places(placesOf(() => true)), ...exceptFor(typeOnlyImports(file)) },
    })),
    ...layering,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$|/fixtures/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
