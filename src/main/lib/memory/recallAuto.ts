// Automatic recall as a context transform: a block of old passages is worked out once for the newest
// real user message of a compacted chat, stored in that message's meta and appended byte for byte
// to the same message in every later request.
import type { ApiMessage, MessageMeta } from '../../../shared/types';
import type { RunInfo } from '../../types';
import type { UserMessageMark } from '../../db';
import type { RecallIndex } from './recallIndex';
import { untilAborted } from '../eventLoop';
import { contextTextOf, handMarksOn, injectBySeq, lastUserIndex, planAutoInject, realUserCount, seqsForUsers } from './recallAutoCore';
import { planAutoInjectWithModel, type Picker } from './recallPicker';
import { messageText } from '../userMsg';

/** A block: undefined not worked out, null worked out with nothing to add, else the text. */
export type StoredBlock = string | null | undefined;

export interface AutoBlockStore {
  get(chatId: string, seq: number): StoredBlock;
  set(chatId: string, seq: number, block: string | null): void;
}

const fromMarks = (marks: Map<number, string>, seq: number): StoredBlock => {
  const b = marks.get(seq);
  return b === undefined ? undefined : b === '' ? null : b;
};

/** Over the request's seq-to-block map; a set writes `recallBlock` into the message's meta as well. */
function dbAutoStore(
  deps: { updateMessageMeta(chatId: string, seq: number, patch: MessageMeta): void },
  marks: Map<number, string>,
): AutoBlockStore {
  return {
    get: (_chatId, seq) => fromMarks(marks, seq),
    set(chatId, seq, block) {
      const value = block ?? '';
      deps.updateMessageMeta(chatId, seq, { recallBlock: value });
      marks.set(seq, value);
    },
  };
}

/** The store of warm requests: stored blocks are read, nothing is ever written. */
function readOnlyAutoStore(marks: Map<number, string>): AutoBlockStore {
  return { get: (_chatId, seq) => fromMarks(marks, seq), set: () => undefined };
}

export type InFlight = Map<string, Promise<string | null>>;

/** One map for every request of the process: concurrent requests of one message share one planning. */
const PROCESS_IN_FLIGHT: InFlight = new Map();

type IndexFn = () => RecallIndex | null;

/** The last real user message of a request, and its seq when its block is still to be worked out. */
interface Target {
  last: number;
  open?: number;
}

export class AutoRecallState {
  constructor(
    private readonly store: AutoBlockStore,
    private readonly inFlight: InFlight,
  ) {}

  apply(
    chatId: string,
    messages: ApiMessage[],
    flags: { recallAuto: boolean },
    index: IndexFn,
    seqs: ReadonlyArray<number | undefined>,
  ): ApiMessage[] {
    const t = this.target(chatId, messages, flags, seqs);
    if (!t) return messages;
    const idx = t.open === undefined ? null : index();
    if (idx && t.open !== undefined) {
      const { query, context } = question(messages, t.last);
      this.store.set(chatId, t.open, planAutoInject(idx, query, context).block);
    }
    return this.inject(chatId, messages, seqs, t.last);
  }

  async applyAsync(
    chatId: string,
    messages: ApiMessage[],
    flags: { recallAuto: boolean },
    index: IndexFn,
    seqs: ReadonlyArray<number | undefined>,
    pick?: Picker | null,
    onNote?: (text: string) => void,
  ): Promise<ApiMessage[]> {
    if (!pick) return this.apply(chatId, messages, flags, index, seqs);
    const t = this.target(chatId, messages, flags, seqs);
    if (!t) return messages;
    const idx = t.open === undefined ? null : index();
    let fresh: { block: string | null } | undefined;
    if (idx && t.open !== undefined) {
      const seq = t.open;
      const key = `${chatId}\0${seq}`;
      let p = this.inFlight.get(key);
      if (!p) {
        const { query, context } = question(messages, t.last);
        p = planAutoInjectWithModel(idx, query, context, pick, onNote).then((plan) => {
          this.store.set(chatId, seq, plan.block);
          return plan.block;
        });
        this.inFlight.set(key, p);
        p.finally(() => this.inFlight.delete(key)).catch(() => undefined);
      }
      // A joiner's store does not hold what the starter stored: it appends the block as given.
      fresh = { block: await p };
    }
    return this.inject(chatId, messages, seqs, t.last, fresh);
  }

  /** Null when nothing is to be appended at all (switched off, or no real user message). */
  private target(chatId: string, messages: ApiMessage[], flags: { recallAuto: boolean }, seqs: ReadonlyArray<number | undefined>): Target | null {
    if (!flags.recallAuto) return null;
    const last = lastUserIndex(messages);
    if (last < 0) return null;
    const seq = seqs[last];
    return seq !== undefined && this.store.get(chatId, seq) === undefined ? { last, open: seq } : { last };
  }

  /** Appends the stored blocks of the real user messages up to the last one (`fresh` standing for the last one's). */
  private inject(
    chatId: string,
    messages: ApiMessage[],
    seqs: ReadonlyArray<number | undefined>,
    last: number,
    fresh?: { block: string | null },
  ): ApiMessage[] {
    return injectBySeq(messages, seqs, last, (seq, i) => (i === last && fresh ? fresh.block : this.store.get(chatId, seq)));
  }
}

/** The query (the last user message's text) and the context (every other message's text). */
function question(messages: ApiMessage[], last: number): { query: string; context: string } {
  return { query: messageText(messages[last].content), context: contextTextOf(messages.filter((_, k) => k !== last)) };
}

export interface AutoRecallDeps {
  loadSavings(): { recallAuto: boolean };
  /** The newest `last` marks of the chat's user messages, in seq order. */
  userMessageMarks(chatId: string, last?: number): UserMessageMark[];
  hasCompaction(chatId: string): boolean;
  updateMessageMeta(chatId: string, seq: number, patch: MessageMeta): void;
  getIndex(chatId: string): Promise<RecallIndex>;
  makePicker?(info: RunInfo): Picker | null;
}

/** The "recall-auto" transform; it never fails the request. */
export function autoRecallTransform(deps: AutoRecallDeps, inFlight: InFlight = PROCESS_IN_FLIGHT) {
  return async (messages: ApiMessage[], info: RunInfo): Promise<ApiMessage[]> => {
    try {
      const savings = deps.loadSavings();
      if (!savings.recallAuto) return messages;
      const marks = deps.userMessageMarks(info.chatId, realUserCount(messages));
      const seqs = seqsForUsers(messages, marks);
      const blocks = new Map<number, string>();
      for (const m of marks) if (typeof m.block === 'string') blocks.set(m.seq, m.block);
      if (info.warm) {
        const out = new AutoRecallState(readOnlyAutoStore(blocks), inFlight).apply(info.chatId, messages, savings, () => null, seqs);
        return handMarksOn(out, info.chatId, marks);
      }
      const last = lastUserIndex(messages);
      const lastSeq = last >= 0 ? seqs[last] : undefined;
      const open = lastSeq !== undefined && !blocks.has(lastSeq);
      let index: RecallIndex | null = null;
      let pick: Picker | null = null;
      if (open && deps.hasCompaction(info.chatId)) {
        // Without an index nothing new is worked out, yet the stored blocks still go out.
        try {
          // a stop does not wait for the build; the request is not sent then anyway
          index = await untilAborted(deps.getIndex(info.chatId), info.signal);
        } catch (e) {
          if (!info.signal?.aborted) logFailure(e);
        }
      }
      if (open && index) pick = deps.makePicker?.(info) ?? null;
      const state = new AutoRecallState(dbAutoStore(deps, blocks), inFlight);
      const out = await state.applyAsync(info.chatId, messages, savings, () => index, seqs, pick, (note) =>
        console.warn('[recall] модель выбора:', note),
      );
      return handMarksOn(out, info.chatId, marks);
    } catch (e) {
      logFailure(e);
      return messages;
    }
  };
}

function logFailure(e: unknown): void {
  console.warn('[recall] автоподмешивание:', (e as Error)?.message ?? String(e));
}
