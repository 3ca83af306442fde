// Stored messages as the recall index takes them in, one a minute from a fixed time.
import type { RecallMessage } from '../../src/main/lib/memory/recallIndex';

export const T0 = new Date(2026, 5, 10, 12, 0).getTime();

export const msg = (seq: number, content: string | null, more: Partial<RecallMessage> = {}): RecallMessage => ({
  seq,
  role: 'user',
  content,
  createdAt: T0 + seq * 60_000,
  name: null,
  toolCalls: null,
  meta: null,
  ...more,
});
