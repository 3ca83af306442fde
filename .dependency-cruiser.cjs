// Import rules of the code base, checked by `npm test` (test/architecture.test.ts).
// Subsystems are numbered in the order they are built; a later one may use an earlier one,
// an earlier one reaches a later one only through an interface module (`src/main/lib/*Link.ts`).

/** Folders of each subsystem that has folders of its own. */
const SUBSYSTEMS = [
  [3, 'workspace', ['src/main/remote', 'src/main/ssh']],
  [6, 'compaction', ['src/main/lib/compaction']],
  [7, 'memory', ['src/main/lib/memory']],
  [8, 'cognitive', ['src/main/lib/cognitive']],
  [9, 'subscriptions', ['src/main/lib/subscriptions', 'src/main/acp', 'src/main/codex']],
  [10, 'team', ['src/main/lib/team']],
  [11, 'browser', ['src/main/browser']],
  [12, 'chrome', ['src/main/chrome']],
  [13, 'computer', ['src/main/lib/computer', 'src/main/computer']],
  [14, 'integrations', ['src/main/lib/integrations', 'src/main/mcp', 'src/main/gitlab']],
  [15, 'media', ['src/main/lib/media', 'src/main/web']],
];
const folders = (list) => `^(${list.map((f) => f.replace(/[.]/g, '\\.')).join('|')})/`;
const ENGINE = '^src/main/(agent|core|llm|db|settings|secrets|platform)/';
const LIB_SUBSYSTEMS = '^src/main/lib/[^/]+/';

const layering = SUBSYSTEMS.flatMap(([n, name, own]) => {
  const later = SUBSYSTEMS.filter(([m]) => m > n).flatMap(([, , f]) => f);
  if (!later.length) return [];
  return [{
    name: `layer-${name}`,
    comment: `${name} is built before the subsystems it would import here: reach them through their *Link.ts`,
    severity: 'error',
    from: { path: folders(own) },
    to: { path: folders(later) },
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
      comment: 'the engine and host reach a subsystem only through its interface module (src/main/lib/*Link.ts)',
      severity: 'error',
      from: { path: ENGINE },
      to: { path: `${LIB_SUBSYSTEMS}|${folders(SUBSYSTEMS.filter(([n]) => n > 3).flatMap(([, , f]) => f))}` },
    },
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
