// Text from outside (a model's arguments, a work folder's files, a page, a server's answer) is never
// compiled by the backtracking RegExp of the core: such patterns go through lib/linearMatch. Every
// `new RegExp(` left in the core is listed here with the constant text it compiles; a new one fails
// this test until it is moved to the helper or listed with its reason.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const CORE = path.join(ROOT, 'src', 'main');

/** [file under src/main, the start of the text after `new RegExp(`, why it is constant] */
const CONSTANT_SITES: ReadonlyArray<readonly [string, string, string]> = [
  ['web/search.ts', '`<(?:${names})', 'tag names written in search.ts itself ("a", "a|div|td")'],
  ['web/bing.ts', '`(?:^|\\\\.)${BING_DOMAIN', 'the search engine’s own domain, a constant'],
  ['web/html.ts', '`\\\\s${escapeRe(name)}', 'attribute names from the page reader’s code, escaped'],
  ['web/html.ts', "`<${closing ? '/' : ''}${name}", 'tag names from the page reader’s code'],
  ['web/html.ts', '`</(${DROP_BLOCKS', 'a constant list of tags'],
  ['web/html.ts', '`<(?:script|style)', 'constant'],
  ['acp/grok.ts', '`\\\\r?\\\\n?^${begin}', 'the block markers the core writes itself, escaped'],
  ['acp/policy.ts', '`(?<![A-Za-z0-9_-])${XAI_KEY_PREFIX}', 'the key prefix, a constant'],
  ['lib/rewindCore.ts', '`"${field}"', 'field names from rewind’s own code ("path", "backup")'],
  ['lib/lazyToolsCore.ts', "s, 'iu')", 'the constant phrase rules of the tool groups'],
  ['lib/taskHelpersCore.ts', '`не${B}', 'a constant rule'],
  ['lib/taskHelpersCore.ts', '\n', 'a constant rule written over several lines (RULE4)'],
  ['lib/taskHelpersCore.ts', '\n', 'a constant rule written over several lines (RULE8)'],
  ['lib/taskHelpersCore.ts', '`(?:жду|ждём', 'a constant rule'],
  ['lib/taskHelpersCore.ts', '`(?:скинь|пришли', 'a constant rule'],
  ['lib/taskHelpersCore.ts', 'pattern.source, pattern.flags', 'the monitor’s own line filter without its g/y flags; callers pass constants'],
  ['lib/team/helperParsers.ts', '`<${name}', 'tag names from the parsers’ code, cut to [A-Za-z0-9_-]'],
  ['lib/team/subchatAssistants.ts', '`"chat_id"', 'a chat id, escaped to a literal'],
  ['lib/compaction/compactionSummaryFormat.ts', '`(?<![\\\\p{L}\\\\p{N}_])${k}', 'the constant archive kinds'],
  ['lib/compaction/summaryRules.ts', '\n', 'a constant rule written over several lines'],
  ['lib/compaction/summaryRules.ts', 'QUOTE_MARK_SOURCE.slice', 'a constant'],
  ['lib/compaction/summaryRules.ts', 'QUOTE_MARK_SOURCE,', 'a constant'],
  ['lib/scanCore.ts', 're.source, re.flags', 'a caller’s constant pattern made global'],
  ['lib/maskCore.ts', 'source, flags', 'the masking helper’s constant secret patterns'],
  ['lib/tmpNames.ts', '`${TMP_FORM}(-journal)?$`', 'constant'],
  ['lib/tmpNames.ts', '`^${TMP_FORM}$`', 'constant'],
  ['lib/integrations/projectMapCore.ts', 're))) {', 'a copy of a constant symbol pattern, for its own lastIndex'],
  ['lib/integrations/projectMapCore.ts', "SPEC, 'y'", 'the constant specifier pattern, sticky'],
  ['lib/integrations/projectMapCore.ts', '`\\\\b(?:require|import)', 'a constant import pattern'],
  ['lib/integrations/projectMapCore.ts', 're))) add', 'a copy of a constant import pattern, for its own lastIndex'],
  ['lib/documentsCore.ts', '`</?${escapeRe(name)}', 'XML tag names from the document reader’s code, escaped'],
];

function coreSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...coreSources(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

describe('patterns of the core', () => {
  it('compile outside text only in lib/linearMatch; every other RegExp( is a listed constant', () => {
    const unlisted: string[] = [];
    const used = new Set<number>();
    for (const file of coreSources(CORE)) {
      const rel = path.relative(CORE, file).split(path.sep).join('/');
      const text = fs.readFileSync(file, 'utf8');
      // `new RegExp(` and a bare `RegExp(` alike (not a name that ends in it, such as escapeRegExp)
      for (const m of text.matchAll(/(?<![\w$.])(?:new\s+)?RegExp\(/g)) {
        const after = text.slice(m.index + m[0].length);
        const i = CONSTANT_SITES.findIndex(([f, start], k) => f === rel && after.startsWith(start) && !used.has(k));
        if (i < 0) unlisted.push(`${rel}:${text.slice(0, m.index).split('\n').length}: ${m[0]}${after.slice(0, 50).split('\n')[0]}`);
        else used.add(i);
      }
    }
    expect(unlisted).toEqual([]);
    // a listed site that is gone leaves its entry behind: the list stays the truth
    expect(CONSTANT_SITES.filter((_, k) => !used.has(k)).map(([f, start]) => `${f}: ${start}`)).toEqual([]);
  });
});
