// Runs one download in its own process, so that the test's certificate is trusted the way a
// user's extra certificates are (NODE_EXTRA_CA_CERTS, read at process start).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fetchBuffer, fetchJson, sha256Digest, sha512HexDigest, sriDigest, withVerifiedDownload } from '../../src/main/lib/subscriptions/managedDownload';

const [url, hostsJson, maxBytes, stallMs, kind, expected, target] = process.argv.slice(2);
const hosts = JSON.parse(hostsJson) as string[];
const digests = { sri: sriDigest, sha256: sha256Digest, sha512hex: sha512HexDigest } as const;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
(async () => {
  try {
    if (kind === 'json') {
      process.stdout.write(JSON.stringify({ ok: true, json: await fetchJson(url, hosts) }));
      return;
    }
    if (kind in digests) {
      // the checked file as `use` is handed it
      const got = await withVerifiedDownload(url, hosts, target, () => digests[kind as keyof typeof digests](expected), {}, (file, size) => ({ size, sha256: sha256(fs.readFileSync(file)) }));
      process.stdout.write(JSON.stringify({ ok: true, ...got }));
      return;
    }
    const buf = await fetchBuffer(url, hosts, undefined, Number(maxBytes) || undefined, Number(stallMs) || undefined);
    process.stdout.write(JSON.stringify({ ok: true, size: buf.length, sha256: sha256(buf) }));
  } catch (e) {
    process.stdout.write(JSON.stringify({ ok: false, error: (e as Error).message }));
  }
})();
