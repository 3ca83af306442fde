// Runs one download in its own process, so that the test's certificate is trusted the way a
// user's extra certificates are (NODE_EXTRA_CA_CERTS, read at process start).
import { createHash } from 'node:crypto';
import { fetchBuffer, fetchJson } from '../../src/main/lib/managedDownload';

const [url, hostsJson, maxBytes, stallMs, kind] = process.argv.slice(2);
const hosts = JSON.parse(hostsJson) as string[];
(async () => {
  try {
    if (kind === 'json') {
      process.stdout.write(JSON.stringify({ ok: true, json: await fetchJson(url, hosts) }));
      return;
    }
    const buf = await fetchBuffer(url, hosts, undefined, Number(maxBytes) || undefined, Number(stallMs) || undefined);
    process.stdout.write(JSON.stringify({ ok: true, size: buf.length, sha256: createHash('sha256').update(buf).digest('hex') }));
  } catch (e) {
    process.stdout.write(JSON.stringify({ ok: false, error: (e as Error).message }));
  }
})();
