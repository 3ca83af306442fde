/*
 * Runs pickInterrupted once while the suite is being collected, over a fixture of eight marks and
 * six chats, and both tests read that one result. Message histories stand in for the store, keyed
 * by chat id, and the busy id plays a chat that is already running. The first test checks the
 * offered items and the second the ids to drop, so a change to one mark or history can move both
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, Message } from '../../shared/types';
import { pickInterrupted } from './resumeRunsCore';

const chat = (id: string, parentId: string | null = null): Chat =>
  ({ id, title: `чат ${id}`, parentId, kind: parentId ? 'sub' : 'user' }) as unknown as Chat;
/**
 * An assistant turn that asks for tools. An id with no later tool row carrying it as toolCallId
 * counts as dangling, so chat a, with calls 1, 2 and 3 and a reply to 2, gives 2.
 */
const call = (ids: string[]): Message => ({
  seq: 2,
  role: 'assistant',
  content: null,
  createdAt: 0,
  toolCalls: ids.map((id) => ({ id, type: 'function', function: { name: 'run_shell', arguments: '{}' } })),
});
const user: Message = { seq: 1, role: 'user', content: 'сделай', createdAt: 0 };
const answer: Message = { seq: 3, role: 'assistant', content: 'Готово.', createdAt: 0 };

describe('pickInterrupted', () => {
  const histories: Record<string, Message[]> = {
    a: [user, call(['1', '2', '3']), { seq: 3, role: 'tool', content: 'ok', createdAt: 0, toolCallId: '2' }],
    b: [user, call(['x'])],
    done: [user, answer],
    // a reply cut by a quit is no final answer
    quit: [user, { ...answer, content: 'Раздел 1…', meta: { interruptedByRestart: true } }],
    busy: [user, call(['y'])],
  };
  const r = pickInterrupted({
    marks: [
      { chatId: 'b', runId: 'r2', session: 'old', startedAt: 20 },
      { chatId: 'a', runId: 'r1', session: 'old', startedAt: 10 },
      { chatId: 'a', runId: 'r0', session: 'old', startedAt: 30 },
      { chatId: 'gone', runId: 'r', session: 'old', startedAt: 1 },
      { chatId: 'done', runId: 'r', session: 'old', startedAt: 2 },
      { chatId: 'quit', runId: 'r', session: 'old', startedAt: 25 },
      { chatId: 'busy', runId: 'r', session: 'old', startedAt: 3 },
      { chatId: 'mine', runId: 'r', session: 'now', startedAt: 4 },
    ],
    chats: [chat('a'), chat('b', 'a'), chat('done'), chat('quit'), chat('busy'), chat('mine')],
    messagesOf: (id) => histories[id] ?? [],
    session: 'now',
    // Chat busy has an open call and an old mark, so without this answer it would be offered too.
    isRunning: (id) => id === 'busy',
  });

  it('offers cut-off chats oldest first with their dangling calls, covered by an offered parent', () => {
    // Chat a has marks at 10 and 30; the expected 10 shows that its earliest one is kept.
    expect(r.items.map((i) => [i.chatId, i.danglingCalls, i.coveredByParent, i.startedAt, i.parentTitle])).toEqual([
      ['a', 2, false, 10, null],
      ['b', 1, true, 20, 'чат a'],
      ['quit', 0, false, 25, null],
    ]);
  });

  it('drops marks of vanished and finished chats; skips running ones and this launch', () => {
    expect(r.drop.sort()).toEqual(['done', 'gone']);
  });
});
