// The one client the core uses for OpenAI-compatible chat-completions servers: one request in,
// one ChatResult out; streams when live text is wanted, adapts to what each server accepts,
// and retries transient failures with growing pauses.
import type { ApiMessage } from '../../shared/types';
import { completionEffortParams } from '../../shared/effort';
import {
  cacheBodyFields,
  cacheKey,
  hasCacheControl,
  isClaudeModel,
  serverMemory,
  stripCacheControl,
  trimBaseUrl,
} from './cache';
import { ApiError, abortError, apiErrorFromReply, isRefusedConnect, isRetryableError, isToolsUnsupported } from './errors';
import { openExchange, pumpBody, serverFacts, type Reply } from './http';
import { encodeChatBody } from './jsonBody';
import { SseAccumulator, parseCompletionJson } from './parse';
import { portableSessionToolHistory } from './sessionHistory';
import type { ChatRequest, ChatResult, DeltaPiece } from './types';

/**
 * The length caps the retries and each entry is one pause: six entries allow seven attempts, with
 * 137 seconds of pauses when no other rule changes them.
 */
const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 20000, 40000, 60000];
const DEFAULT_STALL_TIMEOUT_MS = 95000;
const KIMI_STALL_TIMEOUT_MS = 300000;

const CACHE_CONTROL_TEXT = /cache_control|cache control/i;

function defaultStallTimeout(preset: string | null | undefined): number {
  return preset === 'kimi' || preset === 'kimi-coding' ? KIMI_STALL_TIMEOUT_MS : DEFAULT_STALL_TIMEOUT_MS;
}

/** A pause that ends early with the abort error when the signal is aborted. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the pause
    // would run its full length.
    if (signal.aborted) return reject(abortError(signal));
    const onAbort = () => {
      clearTimeout(t);
      reject(abortError(signal));
    };
    const t = setTimeout(() => {
      // One signal spans every pause of a request, so each finished pause takes its listener off
      // again.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The pause before the one retry of a connect refused by a local server. */
const REFUSED_RETRY_MS = 1000;

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function is4xx(status: number): boolean {
  return status >= 400 && status <= 499;
}

/** What belongs to one call and persists across its retries. */
interface CallState {
  /**
   * Fallbacks replace this list with one without cache marks, and later attempts start from
   * whatever it holds then.
   */
  messages: ApiMessage[];
  skipCacheFields: boolean;
}

/**
 * A reply together with what its request carried, since a success or refusal says something only
 * about features that were really sent.
 */
interface Sent {
  reply: Reply;
  streamed: boolean;
  carriedFields: boolean;
  carriedMarks: boolean;
}

class Call {
  /**
   * The address alone keys what is learned about streaming, while `key` adds the model for what is
   * learned about caching.
   */
  readonly base: string;
  readonly key: string;
  readonly label: string;
  readonly stallMs: number;
  readonly state: CallState;
  /** The server is on this computer or in the local network. */
  readonly local: boolean;

  constructor(readonly req: ChatRequest) {
    this.base = trimBaseUrl(req.baseUrl);
    const server = serverFacts(this.base);
    this.local = server.local;
    this.key = cacheKey(this.base, req.model);
    this.label = server.label;
    this.stallMs = req.stallTimeoutMs ?? defaultStallTimeout(req.preset);
    this.state = { messages: portableSessionToolHistory(req.messages), skipCacheFields: false };
  }

  /**
   * Fields are left out either for this call alone or because an earlier success without them was
   * remembered for this server and model.
   */
  private fieldsOn(): boolean {
    return !this.state.skipCacheFields && !serverMemory.noCacheFields.has(this.key);
  }

  private body(streamed: boolean, withFields: boolean): { bytes: Buffer; carriedFields: boolean; carriedMarks: boolean } {
    const r = this.req;
    // Checked for every body, because another call may have learned of the refusal since this one
    // began.
    if (serverMemory.noCacheControl.has(this.key) && hasCacheControl(this.state.messages)) {
      this.state.messages = stripCacheControl(this.state.messages);
    }
    // Everything after `model` and `messages`, in the order the server sees it.
    const body: Record<string, unknown> = {};
    // An empty tool list is treated like a missing one, so `tool_choice` is never sent without
    // tools.
    if (r.tools && r.tools.length > 0) {
      body.tools = r.tools;
      body.tool_choice = r.toolChoice ?? 'auto';
    }
    if (streamed) {
      body.stream = true;
      body.stream_options = { include_usage: true };
    }
    const maxTokens = r.maxTokens ?? null;
    if (maxTokens !== null) body.max_tokens = maxTokens;
    // Merged after `max_tokens`, so a parameter of the same name returned here replaces the one
    // set above.
    Object.assign(body, completionEffortParams({ preset: r.preset, baseUrl: r.baseUrl }, r.model, r.effort, maxTokens));
    let carriedFields = false;
    if (withFields) {
      const f = cacheBodyFields({ preset: r.preset, model: r.model, sessionId: r.sessionId, cacheTtl: r.cacheTtl, orProvider: r.orProvider });
      // Counts as carried only when something was added; otherwise a refusal would trigger an
      // identical resend.
      if (Object.keys(f).length > 0) {
        Object.assign(body, f);
        carriedFields = true;
      }
    }
    return { bytes: encodeChatBody(r.model, this.state.messages, body), carriedFields, carriedMarks: hasCacheControl(this.state.messages) };
  }

  private async send(streamed: boolean, withFields: boolean): Promise<Sent> {
    const b = this.body(streamed, withFields);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.req.apiKey) headers.Authorization = `Bearer ${this.req.apiKey}`;
    const reply = await openExchange({
      method: 'POST',
      url: `${this.base}/chat/completions`,
      headers,
      body: b.bytes,
      signal: this.req.signal,
      stallMs: this.stallMs,
      label: this.label,
    });
    const sent = { reply, streamed, carriedFields: b.carriedFields, carriedMarks: b.carriedMarks };
    // Acceptance is judged by status alone, before the body is read, so a stream that breaks later
    // still counts.
    if (isOk(reply.status)) this.noteSuccess(sent);
    return sent;
  }

  /**
   * Once a feature has been accepted, a later 400 or 422 is no longer blamed on it by guesswork.
   */
  private noteSuccess(s: Sent): void {
    if (s.carriedFields) serverMemory.cacheFieldsOk.add(this.key);
    if (s.carriedMarks) serverMemory.marksOk.add(this.key);
  }

  /** One attempt: at most four requests, each fallback learned for later calls. */
  async attempt(onDelta: ((p: DeltaPiece) => void) | undefined): Promise<ChatResult> {
    const { key, state } = this;
    const mem = serverMemory;
    const wantStream = !!onDelta && !mem.noStream.has(this.base);
    let s = await this.send(wantStream, this.fieldsOn());

    // Cache body fields refused.
    if (!isOk(s.reply.status) && s.carriedFields && !mem.cacheFieldsOk.has(key) && (s.reply.status === 400 || s.reply.status === 422)) {
      // The refusal's text is not needed here, as the resend decides whether the fields were the
      // cause.
      s.reply.discard();
      state.skipCacheFields = true;
      s = await this.send(s.streamed, false);
      // Remembered only if leaving the fields out helped; after another error status they return
      // for the following steps.
      if (isOk(s.reply.status)) mem.noCacheFields.add(key);
      else state.skipCacheFields = false;
    }

    // Prompt-cache marks refused.
    const st = s.reply.status;
    // Uses the status left by the previous step. 408 and 429 are skipped because they are retried
    // after a pause and say nothing about the marks.
    if (!isOk(st) && is4xx(st) && st !== 408 && st !== 429 && hasCacheControl(state.messages)) {
      // The reply keeps its text, so the steps below can read it again if no resend replaces it.
      const text = await s.reply.text();
      // A server that names the marks is believed at once, so this is remembered even if the
      // resend fails too.
      if (CACHE_CONTROL_TEXT.test(text)) {
        mem.noCacheControl.add(key);
        state.messages = stripCacheControl(state.messages);
        s = await this.send(s.streamed, this.fieldsOn());
      } else if ((st === 400 || st === 422) && !mem.marksOk.has(key) && !isClaudeModel(this.req.model)) {
        // Here the marks are only suspected, so the marked list is kept and put back if the resend
        // gets another error status.
        const marked = state.messages;
        state.messages = stripCacheControl(marked);
        s = await this.send(s.streamed, this.fieldsOn());
        if (isOk(s.reply.status)) mem.noCacheControl.add(key);
        else state.messages = marked;
      }
    }

    // Streaming refused.
    const st2 = s.reply.status;
    // Missing rights, a wrong address, timeouts and rate limits would not change without
    // streaming, so they go straight to the error below.
    if (!isOk(st2) && s.streamed && is4xx(st2) && ![401, 403, 404, 408, 429].includes(st2)) {
      const text = await s.reply.text();
      // Dropping the stream cannot cure a refusal of tools, so the error is raised without
      // spending another request.
      if (isToolsUnsupported(st2, text)) throw apiErrorFromReply(st2, text, s.reply.retryAfter, this.req.model);
      s = await this.send(false, this.fieldsOn());
      if (isOk(s.reply.status)) mem.noStream.add(this.base);
    }

    if (!isOk(s.reply.status)) {
      throw apiErrorFromReply(s.reply.status, await s.reply.text(), s.reply.retryAfter, this.req.model);
    }

    // Both conditions matter: a server may answer a streaming request with plain JSON, which the
    // code below handles.
    if (s.streamed && /text\/event-stream/i.test(s.reply.contentType)) {
      const acc = new SseAccumulator(onDelta);
      await pumpBody(s.reply, (chunk) => {
        acc.push(chunk);
        return acc.done;
      });
      return acc.finish();
    }

    const text = await s.reply.text();
    // Streaming was asked for but not declared in the content type, so later calls to this address
    // do not ask again.
    if (s.streamed) {
      mem.noStream.add(this.base);
      // The body may still be event data under another content type; it is then parsed in one
      // piece, and the deltas arrive together.
      if (/^\s*data:/.test(text)) {
        const acc = new SseAccumulator(onDelta);
        acc.push(text);
        return acc.finish();
      }
    }
    return parseCompletionJson(text);
  }
}

/** Sends one chat-completions request and returns its reply, retrying transient failures. */
export async function chatCompletion(req: ChatRequest): Promise<ChatResult> {
  const { signal } = req;
  if (signal.aborted) throw abortError(signal);
  const delays = req.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  // Created once outside the loop, so fallbacks found in one attempt still hold in the next.
  const call = new Call(req);
  let refusedTries = 0;
  for (let attempt = 0; ; attempt++) {
    // Reset for each attempt, it tells `onRetry` whether the failed one had already delivered
    // visible text or reasoning.
    let hadDelta = false;
    const onDelta = req.onDelta
      ? (p: DeltaPiece) => {
          if (p.content || p.reasoning) hadDelta = true;
          req.onDelta!(p);
        }
      : undefined;
    try {
      return await call.attempt(onDelta);
    } catch (e) {
      if (signal.aborted) throw e;
      // `attempt` counts from zero, so an empty delay list means a single attempt and no retry.
      if (attempt >= delays.length || !isRetryableError(e)) throw e;
      // Nothing listens on a server of this computer or network: one quick look again (it may be
      // starting), then the error, rather than minutes of pauses.
      const refusedHere = call.local && isRefusedConnect(e);
      // The counter moves only on local refusals: the first compares 0 and goes on, the second
      // compares 1 and throws, even if other failures came between.
      if (refusedHere && refusedTries++ >= 1) throw e;
      let delayMs = refusedHere ? Math.min(delays[attempt], REFUSED_RETRY_MS) : delays[attempt];
      // The server's wish can only lengthen the pause: with a 2000 ms delay, `Retry-After: 30`
      // gives 30000 ms, while `Retry-After: 1` leaves 2000.
      if (e instanceof ApiError && e.retryAfterMs !== null && e.retryAfterMs > delayMs) delayMs = e.retryAfterMs;
      req.onRetry?.({
        attempt: attempt + 1,
        maxAttempts: refusedHere ? attempt + 1 : delays.length,
        delayMs,
        reason: e instanceof Error ? e.message : String(e),
        hadDelta,
      });
      // An abort during the pause rejects inside the catch block, so it leaves the loop at once
      // instead of counting as another failed attempt.
      await pause(delayMs, signal);
    }
  }
}
