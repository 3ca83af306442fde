// A page bridge for component tests: records every call, serves a chat list and pushes events.
import type { AgentEvent, Chat, PermissionRequest, PublicSettings } from '../../src/shared/types';
import { mkChat } from './mkChat';

export const withModel = {
  connections: [{ id: 'c1', name: 'x', preset: 'p', baseUrl: '', models: [{ id: 'm1' }], hasKey: true, keyHint: '' }],
  rootDir: null,
  permissionGroups: [],
} as unknown as PublicSettings;

export function fakeApi(chats: Chat[], settings: PublicSettings | (() => Promise<PublicSettings>) = withModel) {
  const agent = new Set<(e: AgentEvent) => void>();
  const perm = new Set<(e: PermissionRequest) => void>();
  const conn = new Set<(s: 'open' | 'closed') => void>();
  const calls: { ch: string; args: unknown[] }[] = [];
  // channels that answer with the core's error text instead
  const failing = new Map<string, string>();
  const refused = (ch: string) => (failing.has(ch) ? Promise.reject(new Error(failing.get(ch))) : null);
  const rec = (ch: string, fn: (...a: any[]) => unknown) => (...args: unknown[]) => {
    calls.push({ ch, args });
    return refused(ch) ?? Promise.resolve().then(() => fn(...args));
  };
  let list = chats;
  const api = {
    calls,
    setChats: (c: Chat[]) => (list = c),
    emit: (e: AgentEvent) => agent.forEach((cb) => cb(e)),
    ask: (r: PermissionRequest) => perm.forEach((cb) => cb(r)),
    connect: () => conn.forEach((cb) => cb('open')),
    disconnect: () => conn.forEach((cb) => cb('closed')),
    fail: (ch: string, message: string) => failing.set(ch, message),
    getSettings: typeof settings === 'function' ? (...a: unknown[]) => (calls.push({ ch: 'getSettings', args: a }), settings()) : rec('getSettings', () => settings),
    listChats: rec('listChats', () => list),
    isRunning: rec('isRunning', () => false),
    pendingState: rec('pendingState', () => ({ running: ['b'], queues: {}, permissions: [], streams: {} })),
    updateChat: rec('updateChat', (id: string, p: object) => ({ ...list.find((c) => c.id === id), ...p })),
    deleteChat: rec('deleteChat', () => undefined),
    createChat: rec('createChat', () => mkChat('new')),
    respondPermission: rec('respondPermission', () => undefined),
    getUpdate: rec('getUpdate', () => ({ status: 'idle', currentVersion: '1.0.0' })),
    startNotices: rec('startNotices', () => []),
    invoke: (name: string, ...args: unknown[]) => {
      calls.push({ ch: name, args });
      const no = refused(name);
      if (no) return no;
      if (name === 'p:resume:interrupted') return Promise.resolve({ items: [] });
      if (name === 'p:warm:list') return Promise.resolve([]);
      if (name === 'p:team:chatRoles') return Promise.resolve({});
      return Promise.resolve(undefined);
    },
    on: () => () => {},
    onAgentEvent: (cb: (e: AgentEvent) => void) => (agent.add(cb), () => agent.delete(cb)),
    onPermissionRequest: (cb: (e: PermissionRequest) => void) => (perm.add(cb), () => perm.delete(cb)),
    onUpdate: () => () => {},
    onConnection: (cb: (s: 'open' | 'closed') => void) => (conn.add(cb), () => conn.delete(cb)),
    platform: 'linux',
    pathForFile: () => '',
  };
  return api;
}

