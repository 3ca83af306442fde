// The consent behind the agent browser's gate: a local or private address is reached only under the
// policy of `web_local`, as web_fetch's addresses are. "Разрешено" lets it through, "Запрещено" refuses it,
// "Спрашивать" asks the user in the chat whose browser tool is working now (or has just worked: a link the
// model clicked starts its navigation right after the click). What the user allowed holds for that one
// address (scheme, host and port) until the browser closes: another port of the same host asks again.
// A host is judged by the addresses its name resolved to, so its other spellings are the same address;
// with nobody to ask the answer is no.
import type { PermissionAnswer, Policy } from '../../shared/types';
import type { ToolContext } from '../types';
import { bareHost, isLocalAddress, isLocalHostname } from '../../shared/localHost';
import type { GateScheme, GateTarget } from './localGate';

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

/** A host's one spelling: an IPv6 address in its short form, an IPv4 one mapped into IPv6 as IPv4. */
function hostKey(host: string): string {
  let h = bareHost(host).replace(/\.$/, '');
  if (h.includes(':') && !h.includes('%')) {
    try {
      h = new URL(`http://[${h}]/`).hostname.slice(1, -1);
    } catch {
      /* not an address: kept as written */
    }
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (mapped) {
      const [hi, lo] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
      h = [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
    }
  }
  return h;
}

/** One address as consent covers it: scheme, host and port. */
const key = (scheme: GateScheme, host: string, port: number) => `${scheme}://${hostKey(host)}:${port}`;

/** The scheme and port of an address the user or the permission gate allowed. */
function schemeAndPort(url: URL): { scheme: GateScheme; port: number } | null {
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  if (!secure && url.protocol !== 'http:' && url.protocol !== 'ws:') return null;
  return { scheme: secure ? 'https' : 'http', port: url.port ? Number(url.port) : secure ? 443 : 80 };
}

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

  /** The address of a page the permission gate let the browser open (its scheme, host and port only). */
  grantUrl(address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    const sp = schemeAndPort(url);
    if (sp) this.grant({ ...sp, host: url.hostname, addresses: [] });
  }

  /** A target the user allowed: its name and the addresses it was judged by, at its scheme and port. */
  private grant(t: GateTarget): void {
    this.allowed.add(key(t.scheme, t.host, t.port));
    for (const a of t.addresses) this.allowed.add(key(t.scheme, a, t.port));
  }

  /** Forgets what was allowed: the browser closed. */
  reset(): void {
    this.allowed.clear();
    this.refused.clear();
  }

  private covers(t: GateTarget): boolean {
    // a name allowed as written covers what it resolved to now; those addresses are allowed with it
    if (this.allowed.has(key(t.scheme, t.host, t.port))) {
      this.grant(t);
      return true;
    }
    const local = t.addresses.filter((a) => isLocalAddress(a));
    // a local-looking name that resolved only to outside addresses is judged by its name
    if (!local.length) return !isLocalHostname(t.host);
    return local.every((a) => this.allowed.has(key(t.scheme, a, t.port)));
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

  /** The targets (`host:port`) refused at or after `since`: where a navigation of a tool call ended in the gate. */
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
    const k = key(t.scheme, t.host, t.port);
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
    const k = key(t.scheme, t.host, t.port);
    const place = `${t.host}:${t.port}`;
    if (by && this.refusedIn.get(by.ctx.runId)?.has(k)) {
      this.refused.set(place, this.now());
      return false;
    }
    if (by) {
      const shown = `${place} (${t.addresses.length ? t.addresses.join(', ') : 'локальное имя'})`;
      const answer = await this.deps.ask(by.ctx, by.tool, `Браузер агента идёт в ЛОКАЛЬНУЮ сеть: ${shown}`, place).catch(() => 'deny' as const);
      ok = answer === 'once' || answer === 'task';
    }
    if (ok) this.grant(t);
    else {
      this.refused.set(place, this.now());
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
