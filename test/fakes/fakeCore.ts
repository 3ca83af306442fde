// A small in-memory core for the page: chats, settings and the few plug-in requests
// the window root uses. Good enough to click through the page by hand or in e2e tests.
import type { Chat, PermissionRequest, PublicSettings } from '../../src/shared/types';
import type { PendingState, UpdateState } from '../../src/shared/channels';
import type { Handler } from './fakeBridge';
import { mkChat } from './mkChat';

export interface FakeCoreState {
  settings: PublicSettings;
  chats: Chat[];
  running: Set<string>;
  permissions: PermissionRequest[];
  update: UpdateState;
  resume: unknown[];
}

let seq = 0;
export function fakeChat(over: Partial<Chat> & { id: string }): Chat {
  return mkChat(over.id, { connectionId: 'c1', model: 'gpt-test', ...over });
}

export function demoState(now = Date.now()): FakeCoreState {
  const h = 3600_000;
  return {
    settings: {
      connections: [
        { id: 'c1', name: 'Локальный сервер', preset: 'openai', baseUrl: 'http://127.0.0.1:1', models: [{ id: 'gpt-test' }], hasKey: true, keyHint: '…abcd' },
      ],
      rootDir: '/home/user/work',
      policies: {},
      maxSteps: 50,
      shellTimeoutSec: 120,
      costCapUsd: 0,
      allowPasswordFields: false,
      allowCardFields: false,
      uiZoom: 1.1,
      permissionGroups: [],
    } as unknown as PublicSettings,
    chats: [
      fakeChat({ id: 'p1', title: 'Заметки к релизу', pinned: true, updatedAt: now - 5 * h }),
      fakeChat({ id: 'a1', title: 'Рефакторинг модуля оплаты', rootDir: '/home/user/shop', updatedAt: now - 0.2 * h }),
      fakeChat({ id: 'a1s', title: 'Проверка тестов', parentId: 'a1', updatedAt: now - 0.1 * h }),
      fakeChat({ id: 'a2', title: 'Миграция базы на новую схему', rootDir: '/home/user/shop', updatedAt: now - 2 * h }),
      fakeChat({ id: 'b1', title: 'Отчёт по продажам за май', updatedAt: now - 1 * h }),
      fakeChat({ id: 'b2', title: 'Письмо поставщику', updatedAt: now - 26 * h }),
      fakeChat({ id: 'z1', title: 'Старый эксперимент', archived: true, updatedAt: now - 240 * h }),
    ],
    running: new Set(['a1s']),
    permissions: [
      {
        requestId: 'r1',
        chatId: 'b1',
        tool: 'run_shell',
        args: { command: 'python report.py --month 05' },
        summary: 'python report.py --month 05',
        group: 'shell',
        chatTitle: 'Отчёт по продажам за май',
      },
    ],
    update: { status: 'latest', currentVersion: '0.1.0' },
    resume: [],
  };
}

export function fakeCoreHandlers(st: FakeCoreState): Record<string, Handler> {
  const find = (id: string) => {
    const c = st.chats.find((x) => x.id === id);
    if (!c) throw new Error('Чат не найден');
    return c;
  };
  return {
    getSettings: () => st.settings,
    listChats: () => [...st.chats].sort((a, b) => b.updatedAt - a.updatedAt),
    // the demo chats have no messages of their own; an open chat shows its empty timeline
    getMessagesTail: () => ({ messages: [], hasMore: false }),
    isRunning: (id: string) => st.running.has(id),
    pendingState: (): PendingState => ({ running: [...st.running], queues: {}, permissions: st.permissions, streams: {} }),
    createChat: (connectionId: string | null, model: string | null, effort: string, opts?: { rootDir?: string | null }) => {
      const c = fakeChat({ id: `n${++seq}`, title: 'Новый чат', connectionId, model, effort, rootDir: opts?.rootDir ?? null, updatedAt: Date.now() });
      st.chats.push(c);
      return c;
    },
    updateChat: (id: string, patch: Partial<Chat>) => {
      const c = find(id);
      Object.assign(c, patch, { updatedAt: Date.now() });
      if (typeof patch.title === 'string') c.title = patch.title.trim().slice(0, 120) || 'Без названия';
      return c;
    },
    deleteChat: (id: string) => {
      find(id);
      st.chats = st.chats.filter((c) => c.id !== id);
    },
    respondPermission: (requestId: string, answer: string) => {
      if (!['once', 'task', 'deny'].includes(answer)) throw new Error('Неверный ответ');
      st.permissions = st.permissions.filter((p) => p.requestId !== requestId);
    },
    getUpdate: () => st.update,
    startNotices: () => [],
    checkUpdate: () => undefined,
    downloadUpdate: () => undefined,
    installUpdate: () => undefined,
    'p:team:chatRoles': () => ({}),
    'p:warm:list': () => [],
    'p:resume:interrupted': () => ({ items: st.resume }),
    'p:resume:continue': () => ({ results: [] }),
    'p:resume:dismiss': () => ({ ok: true }),
    'p:subchats:delete': (id: string, mode: string) => {
      const kids = st.chats.filter((c) => c.parentId === id);
      if (mode === 'with') st.chats = st.chats.filter((c) => c.parentId !== id);
      else for (const k of kids) Object.assign(k, { parentId: null, kind: 'user' });
      st.chats = st.chats.filter((c) => c.id !== id);
    },
    'p:subchats:makePersistent': (id: string) => ({ ok: true, chat: Object.assign(find(id), { persistent: true, noAutoArchive: true }) }),
    'p:subchats:detach': (id: string) => {
      const c = find(id);
      if (!c.parentId) return { ok: false, message: 'Этот чат уже основной.' };
      Object.assign(c, { parentId: null, kind: 'user' });
      return { ok: true, chat: c };
    },
  };
}
