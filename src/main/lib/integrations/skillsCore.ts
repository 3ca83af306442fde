// The skills store: one folder per skill with its SKILL.md, in three scopes (project, global,
// built-in). Every access is judged on real paths, so a link or junction never leads a read or a
// write out of the skills folders.
import fs from 'node:fs';
import path from 'node:path';
import { readSmallChecked, writeWorkFileSync } from '../safeFs';
import { fileModeFor, makeDirFor } from '../../platform/paths';
import { isInside, realpathLoose } from '../pathGuard';
import { relativeBelow } from '../pathGuardCore';
import { compareNames } from '../slashCommandsCore';

export const SKILL_NAME_RE = /^[a-z0-9_-]{1,64}$/;
export const SKILL_NAME_TEXT = 'Имя скилла: только a-z, 0-9, «-», «_» (до 64 символов)';
const SKILL_MD_MAX_BYTES = 200_000;
/** The largest SKILL.md read when one skill is read by name. */
const SKILL_READ_MAX_BYTES = 16 * 1024 * 1024;
const SKILL_FILES_MAX = 200;
const SECTION_LINES_MAX = 2000;
const SECTION_DESC_MAX = 150;
const SECTION_CACHE_MAX = 100;

const SKILLS_HEADING = '# Скиллы';
const SKILLS_INTRO =
  'Готовые инструкции под типовые задачи. Если задача подходит под скилл — сначала вызови skill_load(name) и следуй его инструкциям. Просьба пользователя сохранить скилл — skill_save.';

export const DIR_OUT_TEXT = 'Папка скилла ведёт наружу папки скиллов (ссылка/junction) — отказ';
export const MD_OUT_TEXT = 'SKILL.md ведёт наружу папки скилла (ссылка) — отказ';
export const VERSIONS_OUT_TEXT = 'Папка .versions ведёт наружу папки скилла (ссылка) — отказ';
const BACKUP_OUT_TEXT = 'Файл бэкапа ведёт наружу папки .versions (ссылка) — отказ';

export type Skill = {
  name: string;
  description: string;
  body: string;
  mtime: number;
  scope?: SkillScope;
};

export type SkillScope = 'project' | 'global' | 'builtin';

export function resolveBuiltinSkillsDir(o: { appPath: string; resourcesPath: string; packaged: boolean }): string {
  return path.join(o.packaged ? o.resourcesPath : o.appPath, 'builtin-skills');
}

export function safeSkillName(raw: unknown): string {
  if (typeof raw !== 'string' || !SKILL_NAME_RE.test(raw)) throw new Error(SKILL_NAME_TEXT);
  return raw;
}

export { realpathLoose };

export function skillDir(baseDir: string, name: string): string {
  safeSkillName(name);
  const base = realpathLoose(baseDir);
  const dir = realpathLoose(path.join(baseDir, name));
  // strictly below: a skill folder that is a link to the scope folder itself is refused too
  if (relativeBelow(base, dir) === null) throw new Error(DIR_OUT_TEXT);
  return dir;
}

function oneLine(s: string): string {
  return String(s ?? '').replace(/\s+/g, ' ').trim();
}

function unquote(v: string): string {
  let s = v.trim();
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

export function parseSkill(dirName: string, text: string, mtime = 0): Skill {
  const m = /^---\r?\n/.exec(text);
  if (m) {
    const rest = text.slice(m[0].length);
    const end = /\r?\n---(?:\r?\n|$)/.exec(rest);
    if (end) {
      let description = '';
      for (const raw of rest.slice(0, end.index).split(/\r?\n/)) {
        const line = raw.trim();
        const d = /^description:(.*)$/.exec(line);
        if (d) description = oneLine(unquote(d[1]));
      }
      return { name: dirName, description, body: rest.slice(end.index + end[0].length).trim(), mtime };
    }
  }
  return { name: dirName, description: '', body: text, mtime };
}

function serializeSkill(s: { name: string; description: string; body: string }): string {
  return ['---', `name: ${s.name}`, `description: ${oneLine(s.description)}`, '---', '', `${String(s.body ?? '').trim()}\n`].join('\n');
}

// the name order of the slash menu
export { compareNames };
const byName = (a: { name: string }, b: { name: string }) => compareNames(a.name, b.name);

/**
 * The text of the canonical SKILL.md path through the one door: never through a link put there meanwhile,
 * never a pipe (a skill folder may stand in a work folder), never more than its limit.
 */
function readSkillText(md: string, max = SKILL_MD_MAX_BYTES): string {
  const bytes = readSmallChecked(md, max, path.dirname(md));
  if (!bytes) throw new Error('SKILL.md не читается');
  return bytes.toString('utf8');
}

/** SKILL.md path -> what it held at that size, time and inode: a warm listing reads no file again. */
const parsed = new Map<string, { size: number; mtimeMs: number; ctimeMs: number; ino: number; skill: Skill }>();
const PARSED_MAX = 5000;

function parseCached(name: string, md: string, st: fs.Stats): Skill {
  const hit = parsed.get(md);
  if (hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs && hit.ctimeMs === st.ctimeMs && hit.ino === st.ino && hit.skill.name === name) return hit.skill;
  const skill = parseSkill(name, readSkillText(md), st.mtimeMs);
  if (parsed.size >= PARSED_MAX) parsed.clear();
  parsed.set(md, { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, skill });
  return skill;
}

/** What a listing saw of its folder: the lstat of every skill folder's SKILL.md path, taken before it was read. */
export interface ListingStamps {
  /** False when the folder or the path of some SKILL.md could not be read. */
  whole: boolean;
  /** SKILL.md path below the real base -> its lstat, undefined where there is none. */
  md: Map<string, fs.Stats | undefined>;
}

/**
 * `seen`, when given, receives the stat of each listed SKILL.md by its real path; `stamps` what the
 * listing saw of every skill folder, so that a caller can tell later whether it still stands.
 */
export function listSkills(baseDir: string, seen?: Map<string, fs.Stats>, stamps?: ListingStamps): Skill[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(baseDir, { withFileTypes: true });
  } catch {
    if (stamps) stamps.whole = false;
    return [];
  }
  if (stamps) stamps.whole = true;
  const base = realpathLoose(baseDir);
  const out: Skill[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || !SKILL_NAME_RE.test(e.name)) continue;
    const mdPath = path.join(base, e.name, 'SKILL.md');
    let direct: fs.Stats | undefined;
    try {
      direct = fs.lstatSync(mdPath, { throwIfNoEntry: false });
    } catch {
      if (stamps) stamps.whole = false;
      continue;
    }
    stamps?.md.set(mdPath, direct);
    if (!direct) continue;
    try {
      // a real folder holding a real SKILL.md lies inside the base without resolving anything
      if (direct.isFile()) {
        seen?.set(mdPath, direct);
        if (direct.size <= SKILL_MD_MAX_BYTES) out.push({ ...parseCached(e.name, mdPath, direct) });
        continue;
      }
      const dir = fs.realpathSync.native(path.join(baseDir, e.name));
      if (relativeBelow(base, dir) === null) continue;
      const md = fs.realpathSync.native(path.join(dir, 'SKILL.md'));
      if (!isInside(base, md)) continue;
      const st = fs.statSync(md);
      if (!st.isFile() || st.size > SKILL_MD_MAX_BYTES) continue;
      out.push(parseSkill(e.name, readSkillText(md), st.mtimeMs));
    } catch {
      /* one broken entry is skipped */
    }
  }
  return out.sort(byName);
}

export function readSkill(baseDir: string, name: string): Skill | null {
  try {
    const dir = skillDir(baseDir, name);
    const md = fs.realpathSync.native(path.join(dir, 'SKILL.md'));
    if (!isInside(dir, md)) return null;
    const st = fs.statSync(md);
    if (!st.isFile()) return null;
    return parseSkill(name, readSkillText(md, SKILL_READ_MAX_BYTES), st.mtimeMs);
  } catch {
    return null;
  }
}

/** Names that would break out of a line of the review document: control characters and line separators. */
const ODD_NAME_RE = /[\p{Cc}\u2028\u2029]/u;

export interface SkillFolderWalk {
  /** Regular files below the folder, `.versions` left out, sorted, at most `max`. */
  files: string[];
  /** Every real folder visited, the folder itself and `.versions` included. */
  folders: string[];
  /** Links anywhere below, `.versions` included. */
  links: number;
  /** Names with a control character or a line separator. */
  oddNames: number;
  cut: boolean;
}

/** Walks a real folder without following a link: the files a review sees, and all that may make it unreviewable. */
export function walkSkillFolder(dir: string, max = SKILL_FILES_MAX): SkillFolderWalk {
  const out: SkillFolderWalk = { files: [], folders: [], links: 0, oddNames: 0, cut: false };
  const walk = (abs: string, rel: string, keep: boolean): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true }).sort(byName);
    } catch {
      return;
    }
    out.folders.push(abs);
    for (const e of entries) {
      if (out.cut) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (ODD_NAME_RE.test(e.name)) out.oddNames++;
      if (e.isSymbolicLink()) out.links++;
      else if (e.isDirectory()) walk(path.join(abs, e.name), r, keep && !(!rel && e.name === '.versions'));
      else if (e.isFile() && keep) {
        if (out.files.length >= max) {
          out.cut = true;
          return;
        }
        out.files.push(r);
      }
    }
  };
  walk(dir, '', true);
  out.files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return out;
}

export function skillFiles(baseDir: string, name: string): string[] {
  return walkSkillFolder(skillDir(baseDir, name)).files;
}

export function versionStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * The real `.versions` folder of a real skill folder, made when missing; a `.versions` that is a link
 * out of it (a dangling one included) is refused.
 */
export function versionsDir(dir: string): string {
  const real = realpathLoose(path.join(dir, '.versions'));
  if (relativeBelow(dir, real) === null) throw new Error(VERSIONS_OUT_TEXT);
  makeDirFor(real);
  return real;
}

export function saveSkill(baseDir: string, s: { name: string; description: string; body: string }): { dir: string; created: boolean } {
  const name = safeSkillName(s.name);
  const dir = skillDir(baseDir, name);
  const md = realpathLoose(path.join(dir, 'SKILL.md'));
  if (!isInside(dir, md)) throw new Error(MD_OUT_TEXT);
  const created = !fs.existsSync(md);
  const mode = fileModeFor(dir);
  const own = mode === 'umask' ? {} : { mode };
  if (!created) {
    const versions = versionsDir(dir);
    const copy = realpathLoose(path.join(versions, `SKILL-${versionStamp()}.md`));
    if (!isInside(versions, copy)) throw new Error(BACKUP_OUT_TEXT);
    // the old text read and kept through the one door: no pipe or link standing there is followed
    const old = readSmallChecked(md, SKILL_READ_MAX_BYTES, dir);
    if (old) writeWorkFileSync(versions, copy, old, own);
  }
  makeDirFor(dir);
  // the rename replaces whatever stands at SKILL.md, a link included, and never writes through it
  writeWorkFileSync(dir, path.join(dir, 'SKILL.md'), serializeSkill({ ...s, name }), own);
  return { dir, created };
}

export function buildSkillsSection(skills: readonly Skill[]): string | null {
  if (!skills.length) return null;
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const s of [...skills].sort(byName)) {
    if (seen.has(s.name)) continue;
    seen.add(s.name);
    const d = oneLine(s.description ?? '').slice(0, SECTION_DESC_MAX);
    lines.push(d ? `- ${s.name} — ${d}` : `- ${s.name}`);
  }
  let total = 0;
  let kept = 0;
  for (const l of lines) {
    if (total + l.length + 1 > SECTION_LINES_MAX) break;
    total += l.length + 1;
    kept++;
  }
  const dropped = lines.length - kept;
  let text = `${SKILLS_HEADING}\n${SKILLS_INTRO}\n${lines.slice(0, kept).join('\n')}`;
  if (dropped) text += `\n(ещё ${dropped} скрыто лимитом — полный список в Настройках → Скиллы)`;
  return text;
}

export type SectionCache = Map<string, { runId: string; text: string | null }>;

export function runScopedSection(cache: SectionCache, chatId: string, runId: string, build: () => string | null, reuseActive = false): string | null {
  const hit = cache.get(chatId);
  if (hit && (hit.runId === runId || reuseActive)) return hit.text;
  const text = build();
  if (!hit && cache.size >= SECTION_CACHE_MAX) {
    const first = cache.keys().next().value;
    if (first !== undefined) cache.delete(first);
  }
  cache.set(chatId, { runId, text });
  return text;
}
