// The agent projects folder, `project:` references, the known project folders and the routing text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareText } from '../../shared/collate';

const KNOWN_MAX = 16;
const SHOWN_MAX = 8;

export function agentProjectsRoot(home?: string): string {
  if (home === undefined) {
    const env = (process.env.AGENT_PROJECTS_ROOT ?? '').trim();
    if (env) return path.resolve(env);
  }
  return path.join(home ?? os.homedir(), 'Quarrow', 'projects');
}

/**
 * There is no g flag, so `test` and `exec` carry no position over between calls and the constant
 * can be shared.
 */
const PROJECT_RE = /^(project|agent):/i;

export function isProjectReference(raw: unknown): boolean {
  return typeof raw === 'string' && PROJECT_RE.test(raw.trim());
}

/**
 * Null means the text is no reference at all, and the caller may treat it as a plain path; a
 * reference without a name throws instead.
 */
export function resolveAgentProjectDir(raw: string, home?: string): string | null {
  const t = String(raw ?? '').trim();
  const m = PROJECT_RE.exec(t);
  if (!m) return null;
  // Both slash kinds separate pieces, and a piece of dots alone ends up empty and is dropped:
  // `project:../a:b/` gives the single piece `a-b`.
  const pieces = t
    .slice(m[0].length)
    .split(/[/\\]+/)
    .map((p) => p.trim().replace(/[<>:"|?*]+/g, '-').replace(/^\.+|\.+$/g, '').trim())
    .filter((p) => p !== '');
  if (!pieces.length) throw new Error('Укажи имя проекта после project:, например project:Lunvet или project:Feltmoor/Tressin-module');
  return path.join(agentProjectsRoot(home), ...pieces);
}

const foldCase = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Chat folders come before the sorted subfolders of the base, so they win the places under the
 * cap. The result keeps the first spelling of a folder; only the comparison key is lower-cased.
 */
export function collectKnownProjectRoots(rootsFromChats: readonly (string | null | undefined)[], projectsBase: string = agentProjectsRoot()): string[] {
  const candidates: string[] = rootsFromChats.map((r) => (typeof r === 'string' ? r : ''));
  try {
    const subs = fs
      .readdirSync(projectsBase, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort(compareText);
    for (const s of subs) candidates.push(path.join(projectsBase, s));
  } catch {
    /* no projects folder yet */
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of candidates) {
    const t = c.trim();
    if (!t || t.toLowerCase().startsWith('ssh://')) continue;
    const abs = path.resolve(t);
    const key = foldCase ? abs.toLowerCase() : abs;
    if (seen.has(key)) continue;
    // The key is remembered before the disk is asked, so a missing folder named by several chats
    // is looked up once, and it takes none of the 16 places.
    seen.add(key);
    if (!fs.existsSync(abs)) continue;
    out.push(abs);
    if (out.length >= KNOWN_MAX) break;
  }
  return out;
}

export function buildAutoWorkspaceSection(o: { isSub: boolean; hasBoundHandover: boolean; knownRoots: readonly string[] }): string {
  if (o.isSub || o.hasBoundHandover || !o.knownRoots.length) return '';
  return `Папки проектов чатов: ${o.knownRoots.slice(0, SHOWN_MAX).join('; ')}. (Новый модуль: <папка>/<модуль> или project:<проект>/<модуль>; новая тема: project:<тема>).`;
}
