// The consent of the agent browser's gate, asked directly: what one "allow once" covers.
import { describe, expect, it } from 'vitest';
import type { ToolContext } from '../types';
import type { GateTarget } from './localGate';
import { LocalConsent } from './localConsent';

const ctx = { runId: 'r', chatId: 'c', signal: new AbortController().signal } as ToolContext;

function consent(): { c: LocalConsent; asked: string[] } {
  const asked: string[] = [];
  const c = new LocalConsent({ policy: () => 'ask', ask: async (_ctx, _tool, _summary, place) => (asked.push(place), 'once') });
  return { c, asked };
}

const at = (host: string, port: number, addresses: string[], scheme: GateTarget['scheme'] = 'http'): GateTarget => ({ scheme, host, port, addresses });

describe('a local consent covers one address', () => {
  it('the allowed scheme, host and port and their other spellings pass; another port or scheme asks', async () => {
    const { c, asked } = consent();
    await c.during(ctx, 'browser_open', async () => {
      expect(await c.decide(at('127.0.0.1', 8001, ['127.0.0.1']))).toBe(true);
      expect(asked).toEqual(['127.0.0.1:8001']);
      for (const t of [at('localhost', 8001, ['127.0.0.1']), at('::ffff:127.0.0.1', 8001, ['::ffff:127.0.0.1']), at('[::ffff:7f00:1]', 8001, ['::ffff:7f00:1'])]) {
        expect(await c.decide(t)).toBe(true);
      }
      expect(asked).toHaveLength(1);
      for (const t of [at('127.0.0.1', 8002, ['127.0.0.1']), at('localhost', 8002, ['127.0.0.1', '::1']), at('127.0.0.1', 8001, ['127.0.0.1'], 'https')]) {
        await c.decide(t);
      }
      expect(asked).toEqual(['127.0.0.1:8001', '127.0.0.1:8002', 'localhost:8002', '127.0.0.1:8001']);
    });
  });

  it('a page the permission gate let open covers its own port; its name covers what it resolved to', async () => {
    const { c, asked } = consent();
    c.grantUrl('http://localhost:8001/page');
    await c.during(ctx, 'browser_open', async () => {
      expect(await c.decide(at('localhost', 8001, ['127.0.0.1']))).toBe(true);
      expect(await c.decide(at('127.0.0.1', 8001, ['127.0.0.1']))).toBe(true);
      expect(asked).toEqual([]);
      await c.decide(at('localhost', 8002, ['127.0.0.1']));
      expect(asked).toEqual(['localhost:8002']);
    });
  });
});
