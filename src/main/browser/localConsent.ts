// The consent behind the agent browser's gate: a local or private address is reached only under the
// policy of `web_local`, as web_fetch's addresses are. "Разрешено" lets it through, "Запрещено" refuses it,
// "Спрашивать" asks the user in the chat whose browser tool is working now (or has just worked: a link the
// model clicked starts its navigation right after the click). What the user allowed holds for that host
// until the browser closes; with nobody to ask the answer is no.
import type { PermissionAnswer, Policy } from '../../shared/types';
import type { ToolContext } from '../types';
import { bareHost, isLocalAddress, isLocalHostname } from '../../shared/localHost';
import type { GateTarget } from './localGate';

export const WEB_LOCAL_GROUP = 'web_local';
/** How long after a browser tool ended its chat is still the one asked. */
const ASK_AFTER_TOOL_MS = 10_000;
/** How many runs' refusals are remembered. */
const REFUSED_RUNS_KEPT = 50;

export interface LocalConsentDeps {
  policy(): Policy;
  /** Asks the chat of `ctx` (stopping with its run) and answers the user's choice. */
  ask(ctx: ToolContext, tool: string, summary: string, url: string): Promise<PermissionAnswer>;
  now?: () => number;
}

const key = (host: string) => bareHost(host).replace(/\.$/, '');

export class LocalConsent {
  private readonly allowed = new Set<string>();
  private readonly refused = new Map<string, number>();
  /**
   * Hosts refused in a run, by run id: the run is not asked about them again (a page's later requests,
   * the browser's own retry of a refused connection during the next tool call).
   */
  private readonly refusedIn = new Map<string, Set<string>>();
  private readonly running: { ctx: ToolContext; tool: string }[] = [];
  private last: { ctx: ToolContext; tool: string; until: number } | null = null;
  /** One open question per host: the requests of one page wait for the same answer. */
  private readonly open = new Map<string, Promise<boolean>>();
  private readonly now: () => number;

  constructor(private readonly deps: LocalConsentDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A host (and its addresses) the user or the permission gate allowed. */
  grant(host: string, addresses: readonly string[] = []): void {
    this.allowed.add(key(host));
    for (const a of addresses) this.allowed.add(key(a));
  }

  /** Forgets what was allowed: the browser closed. */
  reset(): void {
    this.allowed.clear();
    this.refused.clear();
  }

  private covers(t: GateTarget): boolean {
    if (isLocalHostname(t.host) && !this.allowed.has(key(t.host))) return false;
    return t.addresses.every((a) => !isLocalAddress(a) || this.allowed.has(key(a)));
  }

  /** Runs one browser tool call as the one whose chat is asked meanwhile. */
  async during<T>(ctx: ToolContext, tool: string, fn: () => Promise<T> | T): Promise<T> {
    const entry = { ctx, tool };
    this.running.push(entry);
    try {
      return await fn();
    } finally {
      this.running.splice(this.running.indexOf(entry), 1);
      this.last = { ctx, tool, until: this.now() + ASK_AFTER_TOOL_MS };
    }
  }

  /** The hosts refused at or after `since`: where a navigation of a tool call ended in the gate. */
  refusedSince(since: number): string[] {
    return [...this.refused].filter(([, at]) => at >= since).map(([host]) => host);
  }

  private asked(): { ctx: ToolContext; tool: string } | null {
    const now = this.running.at(-1);
    if (now) return now;
    if (this.last && this.now() <= this.last.until && !this.last.ctx.signal.aborted) return this.last;
    return null;
  }

  /** The gate's question about one local target. */
  async decide(t: GateTarget): Promise<boolean> {
    const policy = this.deps.policy();
    if (policy === 'allow') return true;
    if (policy !== 'deny' && this.covers(t)) return true;
    const k = key(t.host);
    const pending = this.open.get(k);
    if (pending) return (await pending) && this.covers(t);
    const question = this.question(t, policy);
    this.open.set(k, question);
    try {
      return await question;
    } finally {
      this.open.delete(k);
    }
  }

  private async question(t: GateTarget, policy: Policy): Promise<boolean> {
    const by = policy === 'deny' ? null : this.asked();
    let ok = false;
    const k = key(t.host);
    if (by && this.refusedIn.get(by.ctx.runId)?.has(k)) {
      this.refused.set(k, this.now());
      return false;
    }
    if (by) {
      const place = `${t.host}:${t.port} (${t.addresses.length ? t.addresses.join(', ') : 'локальное имя'})`;
      const answer = await this.deps.ask(by.ctx, by.tool, `Браузер агента идёт в ЛОКАЛЬНУЮ сеть: ${place}`, `${t.host}:${t.port}`).catch(() => 'deny' as const);
      ok = answer === 'once' || answer === 'task';
    }
    if (ok) this.grant(t.host, t.addresses);
    else {
      this.refused.set(k, this.now());
      if (by) {
        const set = this.refusedIn.get(by.ctx.runId) ?? new Set<string>();
        set.add(k);
        this.refusedIn.delete(by.ctx.runId);
        this.refusedIn.set(by.ctx.runId, set);
        // the oldest runs' refusals go first: only recent runs can still ask
        for (const old of this.refusedIn.keys()) {
          if (this.refusedIn.size <= REFUSED_RUNS_KEPT) break;
          this.refusedIn.delete(old);
        }
      }
    }
    return ok;
  }
}
