// Pure parts of the chat operations: model choice for a new chat, menu placement,
// the chats a section archive takes, counts and texts.
import { pluralRu } from '../../shared/plural';
import type { Chat, PublicSettings } from '../../shared/types';
import type { SidebarGroup } from './sidebarTree';

export interface ModelPick {
  connectionId: string | null;
  model: string | null;
}

/** The model of a new chat: the remembered `lastModel` when it still exists, else the first model there is. */
export function pickModel(settings: PublicSettings | undefined | null, lastModelRaw: string | null): ModelPick {
  const conns = settings?.connections ?? [];
  if (lastModelRaw) {
    try {
      const v = JSON.parse(lastModelRaw) as { c?: unknown; m?: unknown };
      if (v && typeof v === 'object' && typeof v.c === 'string' && typeof v.m === 'string') {
        const conn = conns.find((c) => c.id === v.c);
        if (conn && (conn.models ?? []).some((m) => m.id === v.m)) return { connectionId: conn.id, model: v.m };
      }
    } catch {
      /* a broken value is ignored */
    }
  }
  const first = conns.find((c) => (c.models ?? []).length > 0);
  return first ? { connectionId: first.id, model: first.models[0].id } : { connectionId: null, model: null };
}

/** The default work folder of the settings, or null. */
export function defaultRootOf(settings: PublicSettings | undefined | null): string | null {
  const r = settings?.rootDir;
  return typeof r === 'string' && r ? r : null;
}

export function hasAnyModel(settings: PublicSettings): boolean {
  return (settings.connections ?? []).some((c) => (c.models ?? []).length > 0);
}

const MENU_WIDTH = 210;
const MENU_HEIGHT_ROOM = 243;

/** Where the chat menu stands under its button, in window pixels. */
export function menuPosition(
  button: { bottom: number; right: number },
  win: { width: number; height: number },
): { top: number; left: number } {
  const top = Math.max(8, Math.min(button.bottom + 4, win.height - MENU_HEIGHT_ROOM));
  const fromRight = Math.max(8, win.width - button.right);
  const left = Math.max(8, win.width - fromRight - MENU_WIDTH);
  return { top, left };
}

/** Ids of a section's top chats, then all their sub-chats depth-first, without repeats. */
export function sectionArchiveIds(section: SidebarGroup): { ids: string[]; tops: number; subs: number } {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const t of section.trees) if (!seen.has(t.top.id)) seen.add(t.top.id), ids.push(t.top.id);
  const tops = ids.length;
  for (const t of section.trees) for (const k of t.kids) if (!seen.has(k.c.id)) seen.add(k.c.id), ids.push(k.c.id);
  return { ids, tops, subs: ids.length - tops };
}

export function archiveSectionQuestion(label: string, tops: number, subs: number) {
  const count = subs > 0 ? `${tops} (и под-чатов: ${subs})` : `${tops}`;
  return {
    title: `Убрать папку «${label}» в архив?`,
    body: `В архив переместятся все чаты папки: ${count}. Ничего не удаляется навсегда — их можно в любой момент вернуть из раздела «Архив».`,
    okText: 'В архив',
  };
}

export function directChildren(chats: Chat[], id: string): number {
  return chats.filter((c) => c.parentId === id).length;
}

/** "чат", "чата" or "чатов" for a count. */
export function plural(n: number): string {
  return pluralRu(n, 'чат', 'чата', 'чатов');
}

/** Archive and resume texts in the Russian day.month form. */
export function fmtDayMonthTime(ms: number): string {
  const d = new Date(ms);
  const date = d.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit' });
  const time = d.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return `${date}, ${time}`;
}

export function fmtDate(ms: number): string {
  return new Date(ms).toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

export function fmtHourMinute(ms: number): string {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

export function fmtHourMinuteSecond(ms: number): string {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** Chats of the archive page that match every word of the search, in list order. */
export function archiveVisible(chats: Chat[], query: string): Chat[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return chats.filter((c) => c.archived && words.every((w) => (c.title ?? '').toLowerCase().includes(w)));
}

export function selectionLabel(visible: Chat[], selected: Set<string>, archivedCount: number): string {
  const allSel = visible.length > 0 && visible.every((c) => selected.has(c.id));
  if (allSel) return 'Снять выбор';
  return visible.length === archivedCount ? 'Выбрать все' : 'Выбрать найденные';
}
