/*
 * Runs the skills store against real temporary folders and links, so the path checks meet the
 * actual file system instead of mocks. Most cases lay out a folder tree, call the store, then look
 * at both the returned value and what is left on disk, including in a second folder that stands
 * for everything outside the store. The last group needs no disk: it feeds plain objects to the
 * section builder and a Map to the per-run cache. Within a case the steps build on each other, so
 * their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DIR_OUT_TEXT,
  MD_OUT_TEXT,
  SKILL_NAME_TEXT,
  VERSIONS_OUT_TEXT,
  buildSkillsSection,
  listSkills,
  parseSkill,
  readSkill,
  runScopedSection,
  safeSkillName,
  saveSkill,
  skillDir,
  skillFiles,
  type SectionCache,
  type Skill,
} from './skillsCore';

/**
 * Resolved up front because the store answers with real paths: where the system temp folder is
 * itself a link, as on macOS, comparing `dir` with an unresolved base would fail.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-skills-')));
const put = (file: string, text: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('skill names and SKILL.md', () => {
  // 65 letters is one past the limit of 64, and the number 5 is turned down by the type check
  // before the pattern is tried.
  it.each([
    ['ok-name_1', true],
    ['Upper', false],
    ['.held', false],
    ['a'.repeat(65), false],
    ['', false],
    [5, false],
  ])('%s valid: %s', (raw, ok) => {
    if (ok) expect(safeSkillName(raw)).toBe(raw);
    else expect(() => safeSkillName(raw)).toThrow(SKILL_NAME_TEXT);
  });

  it('parses front matter quotes and ignores its name; no front matter keeps the whole text', () => {
    // The indented key still matches because each line is trimmed first, and the tab inside the
    // quotes collapses to one space. The body is trimmed only when front matter was found, hence
    // the untouched spaces in the second call.
    const s = parseSkill('dir', '---\r\nname: other\r\n  description: "два\tслова"  \r\n---\r\n\n  body\n\n', 7);
    expect(s).toEqual({ name: 'dir', description: 'два слова', body: 'body', mtime: 7 });
    expect(parseSkill('x', '  plain\n')).toEqual({ name: 'x', description: '', body: '  plain\n', mtime: 0 });
  });

  it('writes exactly the six lines, description on one line, and reads back', () => {
    const base = tmp();
    // The parser takes a description from a single line, so an unflattened newline would lose
    // "second" on reading back.
    const r = saveSkill(base, { name: 'fmt', description: 'first\n    second', body: '\n\n# Body\n\n' });
    expect(r).toEqual({ dir: path.join(base, 'fmt'), created: true });
    expect(fs.readFileSync(path.join(base, 'fmt', 'SKILL.md'), 'utf8')).toBe('---\nname: fmt\ndescription: first second\n---\n\n# Body\n');
    expect(fs.existsSync(path.join(base, 'fmt', '.versions'))).toBe(false);
    expect(readSkill(base, 'fmt')?.description).toBe('first second');
  });
});

describe('listing, reading and saving judged on real paths', () => {
  it('skips dot, upper-case, linked and over-large skills; a SKILL.md linking into a sibling is listed but not read', () => {
    const base = tmp();
    const outside = tmp();
    put(path.join(base, 'good-one', 'SKILL.md'), '---\ndescription: g\n---\nG');
    put(path.join(base, 'Upper', 'SKILL.md'), 'x');
    put(path.join(base, '.held', 'h', 'SKILL.md'), 'x');
    put(path.join(outside, 'far', 'SKILL.md'), 'far');
    fs.symlinkSync(path.join(outside, 'far'), path.join(base, 'linked'));
    // One byte over the listing limit, while the next file sits exactly on it and must still be
    // listed.
    put(path.join(base, 'big', 'SKILL.md'), 'x'.repeat(200_001));
    put(path.join(base, 'fits', 'SKILL.md'), 'x'.repeat(200_000));
    fs.mkdirSync(path.join(base, 'borrow'));
    // Listing asks only that the target lie inside the whole base, but reading by name asks that
    // it lie inside the skill's own folder. That is why `borrow` is listed yet reads as null.
    fs.symlinkSync(path.join(base, 'good-one', 'SKILL.md'), path.join(base, 'borrow', 'SKILL.md'));
    fs.mkdirSync(path.join(base, 'leak'));
    fs.symlinkSync(path.join(outside, 'far', 'SKILL.md'), path.join(base, 'leak', 'SKILL.md'));
    expect(listSkills(base).map((s) => s.name)).toEqual(['borrow', 'fits', 'good-one']);
    expect(readSkill(base, 'borrow')).toBeNull();
    // Reading by name has a far larger limit (16 MiB) than listing, so a skill absent from the
    // list can still be opened.
    expect(readSkill(base, 'big')?.body.length).toBe(200_001);
    // `readSkill` turns the refusal into null; `skillDir`, called directly, lets it through as an
    // error.
    expect(readSkill(base, 'linked')).toBeNull();
    expect(() => skillDir(base, 'linked')).toThrow(DIR_OUT_TEXT);
    expect(listSkills(path.join(base, 'missing'))).toEqual([]);
  });

  it('a re-save keeps the old text once in .versions; links out of the folder refuse and write nothing', () => {
    const base = tmp();
    const outside = tmp();
    saveSkill(base, { name: 'v', description: 'd', body: 'one' });
    const again = saveSkill(base, { name: 'v', description: 'd', body: 'two' });
    expect(again.created).toBe(false);
    const versions = fs.readdirSync(path.join(base, 'v', '.versions'));
    expect(versions).toHaveLength(1);
    // The stamp is an ISO time with its colons and dot turned into dashes.
    expect(versions[0]).toMatch(/^SKILL-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.md$/);
    expect(fs.readFileSync(path.join(base, 'v', '.versions', versions[0]), 'utf8')).toContain('one');

    saveSkill(base, { name: 'lv', description: 'd', body: 'old' });
    fs.symlinkSync(outside, path.join(base, 'lv', '.versions'));
    // The backup folder is checked before the new text is written, so a refusal leaves the old
    // skill intact.
    expect(() => saveSkill(base, { name: 'lv', description: 'd', body: 'new' })).toThrow(VERSIONS_OUT_TEXT);
    expect(readSkill(base, 'lv')?.body).toBe('old');
    // Has to run before `target.md` is put into the same outside folder below.
    expect(fs.readdirSync(outside)).toEqual([]);

    fs.mkdirSync(path.join(base, 'lm'));
    put(path.join(outside, 'target.md'), 'keep');
    fs.symlinkSync(path.join(outside, 'target.md'), path.join(base, 'lm', 'SKILL.md'));
    expect(() => saveSkill(base, { name: 'lm', description: 'd', body: 'x' })).toThrow(MD_OUT_TEXT);
    expect(fs.readFileSync(path.join(outside, 'target.md'), 'utf8')).toBe('keep');
    expect(() => saveSkill(base, { name: 'Bad', description: '', body: 'x' })).toThrow(SKILL_NAME_TEXT);
  });

  it('a dangling SKILL.md or .versions link is refused in Russian and creates nothing where it points', () => {
    const base = tmp();
    const outside = tmp();
    fs.mkdirSync(path.join(base, 'dm'));
    // The target does not exist, so an existence test alone would take this for a new skill; the
    // resolved path is judged first.
    fs.symlinkSync(path.join(outside, 'made.md'), path.join(base, 'dm', 'SKILL.md'));
    expect(() => saveSkill(base, { name: 'dm', description: 'd', body: 'x' })).toThrow(MD_OUT_TEXT);
    saveSkill(base, { name: 'dv', description: 'd', body: 'old' });
    fs.symlinkSync(path.join(outside, 'vers'), path.join(base, 'dv', '.versions'));
    expect(() => saveSkill(base, { name: 'dv', description: 'd', body: 'new' })).toThrow(VERSIONS_OUT_TEXT);
    expect(readSkill(base, 'dv')?.body).toBe('old');
    expect(fs.readdirSync(outside)).toEqual([]);
    // a link inside the folder is replaced by the write, never written through
    saveSkill(base, { name: 'in', description: 'd', body: 'one' });
    fs.renameSync(path.join(base, 'in', 'SKILL.md'), path.join(base, 'in', 'real.md'));
    // The relative target resolves from the link's own folder, so it stays inside the skill and
    // the save is allowed.
    fs.symlinkSync('real.md', path.join(base, 'in', 'SKILL.md'));
    saveSkill(base, { name: 'in', description: 'd', body: 'two' });
    // `lstat` is needed here: `stat` would follow a surviving link and report a file as well.
    expect(fs.lstatSync(path.join(base, 'in', 'SKILL.md')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(base, 'in', 'real.md'), 'utf8')).toContain('one');
  });

  it('the file list stops at 200, leaves out top-level .versions and links, and is sorted', () => {
    const base = tmp();
    saveSkill(base, { name: 'many', description: '', body: 'b' });
    // The second save is what creates `.versions`, giving the exclusion below something to
    // exclude.
    saveSkill(base, { name: 'many', description: '', body: 'c' });
    // Zero padding makes text order equal number order.
    for (let i = 0; i < 250; i++) put(path.join(base, 'many', 'f', `${String(i).padStart(3, '0')}.txt`), 'x');
    fs.symlinkSync(path.join(base, 'many', 'SKILL.md'), path.join(base, 'many', 'alias.md'));
    const files = skillFiles(base, 'many');
    expect(files).toHaveLength(200);
    expect(files.some((f) => f.startsWith('.versions'))).toBe(false);
    expect(files).not.toContain('alias.md');
    expect(files).not.toContain('SKILL.md'); // 'f' comes before 'SKILL.md' in the walk's order
    // Sorts a copy, since sorting `files` in place would compare the array with itself.
    expect([...files].sort()).toEqual(files);
  });
});

describe('the skills section and its per-run snapshot', () => {
  const sk = (name: string, description = ''): Skill => ({ name, description, body: '', mtime: 0 });

  it('keeps lines within 2000 characters and counts the hidden ones', () => {
    const list = Array.from({ length: 30 }, (_, i) => sk(`s${String(i).padStart(2, '0')}`, 'd'.repeat(200)));
    const text = buildSkillsSection(list)!;
    const lines = text.split('\n').filter((l) => l.startsWith('- '));
    expect(lines[0]).toBe(`- s00 — ${'d'.repeat(150)}`);
    // Names of equal length give equal lines: 8 + 150 characters plus a newline is 159, so 12
    // lines fit (1908) and 18 are hidden.
    const kept = Math.floor(2000 / (lines[0].length + 1));
    expect(lines).toHaveLength(kept);
    expect(text.endsWith(`\n(ещё ${30 - kept} скрыто лимитом — полный список в Настройках → Скиллы)`)).toBe(true);
    expect(text.startsWith('# Скиллы\nГотовые инструкции')).toBe(true);
    // Of two skills with one name the earlier in the input wins, and an empty description drops
    // the dash.
    expect(buildSkillsSection([sk('b'), sk('a', 'first'), sk('a', 'second')])).toMatch(/\n- a — first\n- b$/);
    expect(buildSkillsSection([])).toBeNull();
  });

  it('one run sees one text; a later run rebuilds; the oldest of 100 chats is dropped', () => {
    const cache: SectionCache = new Map();
    let n = 0;
    const build = () => `t${++n}`;
    expect(runScopedSection(cache, 'c', 'r1', build)).toBe('t1');
    expect(runScopedSection(cache, 'c', 'r1', build)).toBe('t1');
    // Reuse hands back the old text without recording `r2`, so the next plain call for `r2` still
    // rebuilds.
    expect(runScopedSection(cache, 'c', 'r2', build, true)).toBe('t1');
    expect(runScopedSection(cache, 'c', 'r2', build)).toBe('t2');
    // With `c` this makes exactly 100 entries, so nothing is dropped yet. Rebuilding `c` kept its
    // first place in the Map, which makes it the one to go next.
    for (let i = 0; i < 99; i++) runScopedSection(cache, `o${i}`, 'r', build);
    expect(cache.size).toBe(100);
    runScopedSection(cache, 'new', 'r', build);
    expect(cache.has('c')).toBe(false);
    expect(cache.size).toBe(100);
  });
});
