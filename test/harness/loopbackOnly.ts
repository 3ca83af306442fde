// Test setup: no socket of this test process may reach beyond loopback. Import it first in a network
// test. Test "public" addresses (203.0.113.0/24 and the like) can be mapped to loopback with
// `mapToLoopback`, so that a fetch judged public still ends at a server on 127.0.0.1 of the same port.
import dns from 'node:dns';
import net from 'node:net';

const mapped = new Map<string, string>();

const isLoopback = (a: string) => a === '::1' || a === 'localhost' || /^(?:::ffff:)?127\.|^::ffff:7f[0-9a-f]{2}:/i.test(a);

/** Sends connections meant for a test address to a loopback address instead (same port). */
export function mapToLoopback(address: string, loopback = '127.0.0.1'): void {
  mapped.set(address, loopback);
}

export function clearLoopbackMap(): void {
  mapped.clear();
}

/** Addresses that something tried to reach and that were refused. */
export const refusedAddresses: string[] = [];

function allowed(address: string): string {
  const target = mapped.get(address) ?? address;
  if (isLoopback(target)) return target;
  refusedAddresses.push(address);
  throw Object.assign(new Error(`test network: connection to ${address} refused (loopback only)`), { code: 'EACCES' });
}

type LookupCb = (err: Error | null, address?: unknown, family?: number) => void;

const PATCHED = Symbol.for('quarrow.test.loopbackOnly');
const proto = net.Socket.prototype as unknown as Record<string | symbol, unknown> & { connect: (...a: unknown[]) => unknown };

if (!proto[PATCHED]) {
  proto[PATCHED] = true;
  const original = proto.connect;
  proto.connect = function patchedConnect(this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    let opts: Record<string, unknown>;
    if (first && typeof first === 'object') opts = first as Record<string, unknown>;
    else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      opts = { port: first, host: typeof args[1] === 'string' ? args[1] : 'localhost' };
      const cb = args.find((a) => typeof a === 'function');
      args = cb ? [opts, cb] : [opts];
    } else return original.apply(this, args); // a pipe path
    if (opts.path) return original.apply(this, args);
    const host = String(opts.host ?? 'localhost');
    if (net.isIP(host)) {
      try {
        opts.host = allowed(host);
      } catch (e) {
        process.nextTick(() => this.destroy(e as Error));
        return this;
      }
      return original.apply(this, args);
    }
    // a name: judge whatever the lookup answers
    const lookup = (opts.lookup as ((h: string, o: unknown, cb: LookupCb) => void) | undefined) ??
      ((h: string, o: unknown, cb: LookupCb) => dns.lookup(h, o as dns.LookupOptions, cb as never));
    opts.lookup = (h: string, o: { all?: boolean }, cb: LookupCb) =>
      lookup(h, o, (err, address, family) => {
        if (err) return cb(err);
        try {
          if (Array.isArray(address)) {
            cb(null, (address as { address: string; family: number }[]).map((r) => ({ ...r, address: allowed(r.address) })));
          } else cb(null, allowed(String(address)), family);
        } catch (e) {
          cb(e as Error);
        }
      });
    return original.apply(this, args);
  };
}
