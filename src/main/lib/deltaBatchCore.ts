// Merges streamed `delta` events per chat into at most one push per wait, never letting a later
// event of the same chat overtake text streamed before it.
import type { AgentEvent } from '../../shared/types';

interface Pending {
  content: string;
  reasoning: string;
  reset: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class DeltaBatcher {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly send: (event: AgentEvent) => void,
    private readonly waitMs = 40,
  ) {}

  push(event: AgentEvent): void {
    if (event.type !== 'delta') {
      const chatId = (event as { chatId?: string }).chatId;
      if (typeof chatId === 'string') this.flush(chatId);
      this.send(event);
      return;
    }
    if (event.reset) this.flush(event.chatId);
    let rec = this.pending.get(event.chatId);
    if (!rec) {
      rec = { content: '', reasoning: '', reset: false, timer: null };
      this.pending.set(event.chatId, rec);
    }
    rec.content += event.content ?? '';
    rec.reasoning += event.reasoning ?? '';
    if (event.reset) rec.reset = true;
    if (!rec.timer) rec.timer = setTimeout(() => this.flush(event.chatId), this.waitMs);
  }

  flush(chatId: string): void {
    const rec = this.pending.get(chatId);
    if (!rec) return;
    if (rec.timer) clearTimeout(rec.timer);
    this.pending.delete(chatId);
    if (!rec.content && !rec.reasoning && !rec.reset) return;
    const out: AgentEvent = { type: 'delta', chatId };
    if (rec.content) out.content = rec.content;
    if (rec.reasoning) out.reasoning = rec.reasoning;
    if (rec.reset) out.reset = true;
    this.send(out);
  }

  flushAll(): void {
    for (const chatId of [...this.pending.keys()]) this.flush(chatId);
  }
}
