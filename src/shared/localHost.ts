// Which hosts and addresses point at this computer or into the local network. Pure text rules, so
// the core and the window page ask the same question the same way.

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

function isIPv4Text(a: string): boolean {
  return IPV4.test(a);
}

/** A valid IPv6 literal without brackets or zone; the URL parser does the grammar. */
function isIPv6Text(a: string): boolean {
  if (!a.includes(':') || !/^[0-9a-fA-F:.]+$/.test(a)) return false;
  try {
    return new URL(`http://[${a}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

function ipv4Local(a: string): boolean {
  const [o1, o2] = a.split('.').map(Number);
  return (
    o1 === 0 ||
    o1 === 10 ||
    o1 === 127 ||
    (o1 === 169 && o2 === 254) ||
    (o1 === 172 && o2 >= 16 && o2 <= 31) ||
    (o1 === 192 && o2 === 168) ||
    (o1 === 100 && o2 >= 64 && o2 <= 127) ||
    o1 >= 224
  );
}

/** The eight 16-bit groups of a valid IPv6 text (a dotted IPv4 tail becomes the last two). */
function ipv6Groups(a: string): number[] {
  const text = a.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, o1, o2, o3, o4) =>
    `${(Number(o1) * 256 + Number(o2)).toString(16)}:${(Number(o3) * 256 + Number(o4)).toString(16)}`,
  );
  const [head, rest] = text.split('::');
  const hs = head ? head.split(':') : [];
  const rs = rest ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - hs.length - rs.length;
  return [...hs, ...Array<string>(fill).fill('0'), ...rs].map((g) => parseInt(g, 16));
}

const dotted = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/**
 * The IPv4 address an IPv6 address carries, or null: IPv4-mapped (::ffff:a.b.c.d), IPv4-compatible
 * (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d) and 6to4 (2002:aabb:ccdd::).
 */
function embeddedIPv4(g: number[]): string | null {
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && (g[5] === 0xffff || g[5] === 0)) return dotted(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return dotted(g[6], g[7]);
  if (g[0] === 0x2002) return dotted(g[1], g[2]);
  return null;
}

/** A host or address as written, trimmed, in lower case and without the brackets of an IPv6 literal. */
export function bareHost(host: string): string {
  const h = host.trim().toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** Whether an IP address (v4 or v6, brackets and zone allowed) is loopback, private, link-local or multicast. */
export function isLocalAddress(address: string): boolean {
  let a = bareHost(address);
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (isIPv4Text(a)) return ipv4Local(a);
  if (!isIPv6Text(a)) return false;
  const g = ipv6Groups(a);
  if (g.every((x) => x === 0)) return true;
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true;
  // an address that carries an IPv4 address, in whatever spelling, is judged by that IPv4 address
  const v4 = embeddedIPv4(g);
  if (v4 !== null) return ipv4Local(v4);
  const first = g[0];
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}

/**
 * Whether a host names this computer only: localhost and its subdomains, 127.x.x.x, 0.0.0.0, ::1, ::
 * and the IPv4-mapped forms of those (brackets and a trailing dot allowed).
 */
export function isLoopbackHost(host: string): boolean {
  let h = bareHost(host);
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIPv4Text(h)) return h.startsWith('127.') || h === '0.0.0.0';
  if (!isIPv6Text(h)) return false;
  const g = ipv6Groups(h);
  if (g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return true;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return g[6] >> 8 === 127 || (g[6] === 0 && g[7] === 0);
  }
  return false;
}

const LOCAL_TLDS = new Set(['local', 'lan', 'internal', 'intranet', 'home', 'corp', 'localdomain']);

/** Whether a host, by its form alone and before any lookup, points at this computer or into the local network. */
export function isLocalHostname(host: string): boolean {
  let h = host.trim();
  if (h.endsWith('.')) h = h.slice(0, -1);
  h = bareHost(h);
  if (!h) return true;
  if (isIPv4Text(h) || isIPv6Text(h.split('%')[0])) return isLocalAddress(h);
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const dot = h.lastIndexOf('.');
  if (dot < 0) return true;
  return LOCAL_TLDS.has(h.slice(dot + 1));
}

/**
 * The host of a plain http:// address that leaves the local network, or null (https, a local host,
 * or no valid address at all). A key sent to such a host crosses the network unencrypted.
 */
export function plainRemoteHttpHost(address: string): string | null {
  let url: URL;
  try {
    url = new URL(String(address).trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  return isLocalHostname(url.hostname) ? null : url.host;
}
