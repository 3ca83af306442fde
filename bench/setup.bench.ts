// Quick start: a verified 400 MiB download from the local HTTPS server against a plain download of
// the same file (wall time, and the longest event-loop stall while hashing as the chunks arrive),
// and the peak memory of installing Codex from a 300 MiB vendor tarball. The measured parts run in
// child processes: the test certificate is trusted through NODE_EXTRA_CA_CERTS, read at process
// start, and the bench runner's own heap does not count towards the peak.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { report } from './report';

const MiB = 1024 * 1024;
const role = process.env.SETUP_BENCH_ROLE;

/** Writes `size` bytes of random data in 1 MiB chunks, hashing them, and answers the hash. */
function writeRandom(file: string, size: number, algo: string): string {
  const h = createHash(algo);
  const fd = fs.openSync(file, 'w');
  const chunk = randomBytes(MiB);
  for (let done = 0; done < size; done += MiB) {
    chunk[0] = done & 0xff;
    h.update(chunk);
    fs.writeSync(fd, chunk);
  }
  fs.closeSync(fd);
  return h.digest('hex');
}

function tarHeader(name: string, size: number, mode: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0);
  h.write(mode.toString(8).padStart(7, '0') + '\0', 100);
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('0', 156);
  h.write('ustar\0', 257);
  return h;
}

/** A Codex-shaped package whose vendor binary is `size` bytes of random data; answers its SRI. */
function writeCodexTarball(file: string, size: number): Promise<string> {
  const gz = zlib.createGzip({ level: 1 });
  const out = fs.createWriteStream(file);
  gz.pipe(out);
  const chunk = randomBytes(MiB);
  let done = 0;
  const step = () => {
    while (done < size) {
      chunk[0] = done & 0xff;
      done += MiB;
      if (!gz.write(chunk)) return void gz.once('drain', step);
    }
    gz.end(Buffer.alloc(1024));
  };
  gz.write(tarHeader('package/vendor/x86_64-unknown-linux-gnu/bin/codex', size, 0o755));
  step();
  return new Promise((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', () => {
      const h = createHash('sha512');
      for (const c of [fs.readFileSync(file)]) h.update(c);
      resolve('sha512-' + h.digest('base64'));
    });
  });
}

async function downloadRole(): Promise<void> {
  const { withVerifiedDownload, sha512HexDigest } = await import('../src/main/lib/subscriptions/managedDownload');
  const [url, sha512, dir] = JSON.parse(process.env.SETUP_BENCH_ARGS!) as string[];
  const plain = () =>
    new Promise<{ ms: number; stall: number }>((resolve, reject) => {
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t0 = performance.now();
      const target = path.join(dir, 'plain.bin');
      https
        .get(url, (res) => {
          const out = fs.createWriteStream(target);
          res.pipe(out);
          out.on('finish', () => {
            const ms = performance.now() - t0;
            h.disable();
            resolve({ ms, stall: h.max / 1e6 });
            fs.rmSync(target, { force: true });
          });
        })
        .on('error', reject);
    });
  const verified = async () => {
    const target = path.join(dir, 'verified.bin');
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const t0 = performance.now();
    await withVerifiedDownload(url, ['localhost'], target, () => sha512HexDigest(sha512), { maxBytes: 419430400 }, (tmp) => fs.renameSync(tmp, target));
    const ms = performance.now() - t0;
    h.disable();
    fs.rmSync(target, { force: true });
    return { ms, stall: h.max / 1e6 };
  };
  const plains: { ms: number; stall: number }[] = [];
  const checked: { ms: number; stall: number }[] = [];
  for (let i = 0; i < 2; i++) {
    plains.push(await plain());
    checked.push(await verified());
  }
  process.stdout.write(
    JSON.stringify({
      plain: Math.min(...plains.map((c) => c.ms)),
      plainStall: Math.max(...plains.map((c) => c.stall)),
      verified: Math.min(...checked.map((c) => c.ms)),
      stall: Math.max(...checked.map((c) => c.stall)),
    }),
  );
}

async function installRole(): Promise<void> {
  const { install } = await import('../src/main/lib/subscriptions/setupInstall');
  await install('codex');
  const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  process.stdout.write(JSON.stringify({ peak: hwm ? Number(hwm[1]) * 1024 : process.memoryUsage().rss }));
}

async function main(): Promise<void> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    console.log('  замеры быстрого старта только для linux/x64 — пропущены');
    return;
  }
  const { startReleaseServer } = await import('../test/fakes/release-server');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-setup-bench-'));
  const big = path.join(tmp, 'agy.bin');
  const sha512 = writeRandom(big, 400 * MiB, 'sha512');
  const tarball = path.join(tmp, 'codex.tgz');
  const integrity = await writeCodexTarball(tarball, 299 * MiB);
  const archiveSize = fs.statSync(tarball).size;
  const send = (file: string) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  };
  const table: Parameters<typeof startReleaseServer>[0] = {};
  const server = await startReleaseServer(table);
  Object.assign(table, {
    '/agy.bin': send(big),
    '/@openai/codex/latest': (_q: unknown, res: import('node:http').ServerResponse) =>
      res.end(JSON.stringify({ version: '1.0.0', optionalDependencies: { '@openai/codex-linux-x64': 'npm:@openai/codex@1.0.0-linux-x64' } })),
    '/@openai/codex/1.0.0-linux-x64': (_q: unknown, res: import('node:http').ServerResponse) => res.end(JSON.stringify({ dist: { tarball: server.url('/codex.tgz'), integrity } })),
    '/codex.tgz': send(tarball),
    '/license': (_q: unknown, res: import('node:http').ServerResponse) => res.end('license'),
  });
  const hosts = ['NPM_HOSTS', 'GITHUB_API', 'GITHUB_DL', 'RAW_GITHUB', 'AGY_MANIFEST_HOSTS', 'AGY_DOWNLOAD_HOSTS'];
  const sources = path.join(tmp, 'sources.json');
  const base = server.url('');
  fs.writeFileSync(
    sources,
    JSON.stringify({ npm: base, githubApi: base, githubSite: 'localhost', agyManifest: base, grokLicense: server.url('/license'), codexLicense: server.url('/license'), agyTerms: base, hosts: Object.fromEntries(hosts.map((k) => [k, ['localhost']])) }),
  );
  const child = (r: string, extra: Record<string, string>) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      // run asynchronously: the server answering the child lives in this process
      const c = spawn(process.execPath, [process.argv[1]], {
        env: { PATH: process.env.PATH, HOME: tmp, NODE_EXTRA_CA_CERTS: server.caFile, SETUP_BENCH_ROLE: r, ...extra },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      c.stdout!.on('data', (d: Buffer) => (out += d));
      c.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${r}: exit ${code}`))));
    });
  try {
    const d = await child('download', { SETUP_BENCH_ARGS: JSON.stringify([server.url('/agy.bin'), sha512, tmp]) });
    report('пол: простая загрузка того же файла (меньшая из 2)', d.plain, 'мс');
    report('  проверенная загрузка 400 МиБ (меньшая из 2)', d.verified, 'мс');
    report('проверенная загрузка 400 МиБ / простая загрузка', d.verified / d.plain, '×', 1.5);
    report('пол: наибольшая задержка цикла событий при простой загрузке', d.plainStall, 'мс');
    report('наибольшая задержка цикла событий при загрузке', d.stall, 'мс', 100);
    const i = await child('install', { QUARROW_USERDATA: path.join(tmp, 'data'), AGENT_SETUP_SOURCES: sources, AGENT_SETUP_PATH: '' });
    report('пиковая память установки Codex / размер архива', i.peak / archiveSize, '×', 3);
    report('  размер архива', archiveSize / MiB, 'МиБ');
    report('  пиковая память процесса установки', i.peak / MiB, 'МиБ');
  } finally {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

(role === 'download' ? downloadRole() : role === 'install' ? installRole() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
