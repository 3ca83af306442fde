// Builds small chat histories for tests, the harness page and the benchmarks.
import type { Message, MessageMeta, ToolCall } from '../../../../shared/types';

export interface CallSpec {
  id?: string;
  name: string;
  args?: unknown;
  /** Tool result: an object is stored as its JSON text; undefined leaves the call without an answer. */
  result?: unknown;
  /** Milliseconds between the call and its answer. */
  after?: number;
}

export class ChatBuilder {
  readonly messages: Message[] = [];
  private seq = 0;
  private callNo = 0;
  constructor(
    public now = 1_700_000_000_000,
    private readonly step = 1000,
  ) {}

  private push(m: Omit<Message, 'seq' | 'createdAt'>, at?: number): Message {
    this.now = at ?? this.now + this.step;
    const msg: Message = { seq: ++this.seq, createdAt: this.now, ...m };
    this.messages.push(msg);
    return msg;
  }

  /** Moves the clock without adding a message. */
  wait(ms: number): this {
    this.now += ms - this.step;
    return this;
  }

  user(content: string, meta?: MessageMeta): Message {
    return this.push({ role: 'user', content, ...(meta ? { meta } : {}) });
  }

  assistant(content: string | null, opts: { reasoning?: string; meta?: MessageMeta; calls?: CallSpec[] } = {}): Message {
    const calls: ToolCall[] = (opts.calls ?? []).map((c) => ({
      id: c.id ?? `call_${++this.callNo}`,
      type: 'function',
      function: { name: c.name, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args ?? {}) },
    }));
    const m = this.push({
      role: 'assistant',
      content,
      ...(calls.length ? { toolCalls: calls } : {}),
      ...(opts.reasoning ? { reasoning: opts.reasoning } : {}),
      ...(opts.meta ? { meta: opts.meta } : {}),
    });
    (opts.calls ?? []).forEach((c, i) => {
      if (c.result === undefined) return;
      const text = typeof c.result === 'string' ? c.result : JSON.stringify(c.result);
      this.push({ role: 'tool', content: text, toolCallId: calls[i].id, name: c.name }, c.after !== undefined ? this.now + c.after : undefined);
    });
    return m;
  }

  /** The results map as the chat view derives it from the tool messages. */
  results(): Record<string, string> {
    return resultsOf(this.messages);
  }
}

export function resultsOf(messages: readonly Message[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of messages) if (m.role === 'tool' && m.toolCallId) out[m.toolCallId] = m.content ?? '';
  return out;
}

export const todo = (items: [string, string][]) => ({ items: items.map(([content, status]) => ({ content, status })) });
