import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../shared/types';
import { DeltaBatcher } from './deltaBatchCore';
import { cancelPendingSendStarts, dispatchSendStart, hasPendingSendStart } from './sendStartCore';

describe('DeltaBatcher', () => {
  let sent: AgentEvent[];
  let b: DeltaBatcher;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    b = new DeltaBatcher((e) => sent.push(e), 40);
  });
  afterEach(() => vi.useRealTimers());

  it('merges deltas of one batch and sends them 40 ms after the first, never later', () => {
    b.push({ type: 'delta', chatId: 'a', content: 'a' });
    vi.advanceTimersByTime(20);
    b.push({ type: 'delta', chatId: 'a', content: 'b', reasoning: 'r' });
    b.push({ type: 'delta', chatId: 'a', content: 'c' });
    vi.advanceTimersByTime(19);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ type: 'delta', chatId: 'a', content: 'abc', reasoning: 'r' }]);
  });

  it('flushes a chat before its other events, but not before events of other chats', () => {
    b.push({ type: 'delta', chatId: 'a', content: 'x' });
    b.push({ type: 'status', chatId: 'b', text: 'B' });
    b.push({ type: 'chats_changed' });
    b.push({ type: 'tool_start', chatId: 'a', callId: '1', tool: 't', args: '{}' });
    expect(sent.map((e) => e.type + ((e as any).chatId ?? ''))).toEqual(['statusb', 'chats_changed', 'deltaa', 'tool_starta']);
  });

  it('delivers pending text before a reset, and the reset with the text after it', () => {
    b.push({ type: 'delta', chatId: 'a', content: 'old' });
    b.push({ type: 'delta', chatId: 'a', reset: true });
    b.push({ type: 'delta', chatId: 'a', content: 'new' });
    vi.advanceTimersByTime(40);
    expect(sent).toEqual([
      { type: 'delta', chatId: 'a', content: 'old' },
      { type: 'delta', chatId: 'a', content: 'new', reset: true },
    ]);
  });

  it('sends nothing for an empty delta', () => {
    b.push({ type: 'delta', chatId: 'a' });
    vi.advanceTimersByTime(100);
    b.flushAll();
    expect(sent).toEqual([]);
  });
});

describe('dispatchSendStart', () => {
  it('two sends in one turn: the first starts, the second queues', async () => {
    let running = false;
    const log: string[] = [];
    const opts = (n: number) => ({
      chatId: 'c1',
      isRunning: () => running,
      enqueue: () => log.push(`queue${n}`),
      start: () => {
        running = true;
        log.push(`start${n}`);
      },
      onError: (e: unknown) => log.push(String(e)),
    });
    expect(dispatchSendStart(opts(1))).toBe('scheduled');
    expect(dispatchSendStart(opts(2))).toBe('scheduled');
    expect(hasPendingSendStart('c1')).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start1', 'queue2']);
    expect(hasPendingSendStart('c1')).toBe(false);
    expect(dispatchSendStart(opts(3))).toBe('queued');
    expect(log).toEqual(['start1', 'queue2', 'queue3']);
  });

  it('a stop in the same turn cancels the start', async () => {
    const log: string[] = [];
    dispatchSendStart({ chatId: 'c2', isRunning: () => false, enqueue: () => log.push('q'), start: () => log.push('s'), onError: () => log.push('e') });
    expect(cancelPendingSendStarts('c2')).toBe(1);
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual([]);
    expect(cancelPendingSendStarts('c2')).toBe(0);
  });

  it('reports a failing start, also an asynchronous one', async () => {
    const errors: unknown[] = [];
    dispatchSendStart({ chatId: 'c3', isRunning: () => false, enqueue: () => {}, start: () => Promise.reject(new Error('нет')), onError: (e) => errors.push(e) });
    await new Promise((r) => setImmediate(r));
    await Promise.resolve();
    expect(String(errors[0])).toContain('нет');
  });
});
