// The core's built files escaped to ASCII: the same program, one byte a character.
import { transform } from 'esbuild';
import { SourceMap } from 'node:module';
import { describe, expect, it } from 'vitest';

type Edit = [number, number, string];
const { asciiCode, shiftMappings } = (await import('../scripts/asciiCore.mjs' as string)) as {
  asciiCode: (code: string, banner: string) => Promise<{ code: string; edits: Edit[] }>;
  shiftMappings: (mappings: string, code: string, edits: Edit[]) => string;
};

const BANNER = 'const BANNER = 1;\n';
/** What the program's `out` holds: regular expressions as their answers on a few texts. */
function run(code: string): unknown {
  const out = new Function(`${code}; return out;`)() as unknown[];
  const texts = ['Привет, мир', 'ф', '\\ф', 'x😀y', 'ёлка', 'a\u2028b'];
  return out.map((v) => (v instanceof RegExp ? { flags: v.flags, found: texts.map((t) => v.exec(t)) } : v));
}

describe('the core in ASCII', () => {
  it.each([
    ['Cyrillic words, classes and ranges', String.raw`/(?:привет|здравствуй)[,!]\s+[а-яё]+/iu, /^[^а-я]+$/g, /[«»]/`],
    ['an escaped non-ASCII character outside the u mode', String.raw`/\ф/, /\\ф/, /[\ф-я]/`],
    ['a named group with a Cyrillic name', String.raw`/(?<слово>[а-я]+)\k<слово>/u`],
    ['a character past U+FFFF in and outside the u mode', String.raw`/[😀]/u, /x😀y/, /^.😀$/u`],
    ['String.raw with backslashes, dollars, backticks and a name between', 'String.raw`а\\nб $ {} \\` \\${x} ${name} — ${name}\nконец`'],
    ['a comment', '/* комментарий → */ "строка" // ещё'],
  ])('%s: the same values, in ASCII', async (_name, values) => {
    const code = `${BANNER}const name = 'имя';\nconst out = [${values}\n];`;
    const ascii = await asciiCode(code, BANNER);
    expect(ascii.code).toMatch(/^[\x00-\x7f]*$/);
    expect(run(ascii.code)).toEqual(run(code));
  });

  it('leaves the raw text of other tagged templates and what a plain template cannot say', async () => {
    const code = `${BANNER}const name = 1, tag = (s) => s.raw[0];\nconst out = [tag\`ф\\n\`, String.raw\`ё\${name + 1}\`]; // \u2028`;
    const ascii = await asciiCode(code, BANNER);
    expect(ascii.code).toBe(code);
    expect(run(ascii.code)).toEqual(['ф\\n', 'ё2']);
  });

  it('keeps the source map: a name after an escaped expression maps where it did', async () => {
    const source = 'const ok = /пример|образец/i.test(text) && other;\nexport { ok };';
    const built = await transform(source, { sourcemap: true, format: 'esm', banner: BANNER.trimEnd() });
    const ascii = await asciiCode(built.code, BANNER);
    expect(ascii.edits.length).toBeGreaterThan(0);
    const map = JSON.parse(built.map);
    const where = (code: string) => {
      const lines = code.split('\n');
      const line = lines.findIndex((l) => l.includes('other'));
      return [line, lines[line].indexOf('other')] as const;
    };
    /** The source place of the mapping that starts exactly at `other` in the code. */
    const original = (sourceMap: SourceMap, code: string) => {
      const [line, column] = where(code);
      const e = sourceMap.findEntry(line, column) as { generatedColumn?: number; originalLine?: number; originalColumn?: number };
      return e.generatedColumn === column ? [e.originalLine, e.originalColumn] : null;
    };
    const moved = new SourceMap({ ...map, mappings: shiftMappings(map.mappings, built.code, ascii.edits) });
    expect(original(new SourceMap(map), built.code)).toEqual([0, source.indexOf('other')]);
    expect(original(moved, ascii.code)).toEqual([0, source.indexOf('other')]);
  });
});
