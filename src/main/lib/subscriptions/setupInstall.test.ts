// The quick start against an HTTPS release server on 127.0.0.1 (certificate made at start, trusted
// through NODE_EXTRA_CA_CERTS by the core's own child process), a fake uv that makes a fake Python
// whose pip checks its hash-pinned file, the fake Grok and Codex agents and a copy of bash as agy.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import zlib from 'node:zlib';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SetupStatus } from '../../../shared/channels';
import { startReleaseServer, type ReleaseServer } from '../../../../test/fakes/release-server';
import { releaseSources, tarEntry, tgz } from '../../../../test/fakes/releaseArchive';
import { codexPlatformTarget } from '../managedToolsCore';
import { defaultRunner, STOPPED_BY_USER } from '../launcher';
import { procStatFields } from '../processAlive';
import { antigravityPlatform } from '../../acp/geminiCore';

/**
 * The archives, registry names and manifest route below are built for linux-x64 only, so on other
 * machines beforeAll returns early and the quick start suite is skipped. The runner suite needs
 * only Linux, and the version suite runs everywhere.
 */
const linuxX64 = process.platform === 'linux' && process.arch === 'x64';
const repo = path.resolve(__dirname, '../../../..');
/**
 * Made when the module loads, even where the suites are skipped, so afterAll removes it without
 * condition. Each core gets its own case directory under it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-core-'));
/**
 * The bundle has to lie inside the repository: it is built with external packages, and Node looks
 * for those in node_modules folders upwards from the importing file. The process id keeps parallel
 * runs from overwriting each other's bundle.
 */
const driver = path.join(repo, 'out', 'test-drivers', `setup-${process.pid}.mjs`);
const fakes = path.join(repo, 'test', 'fakes');

// --- archives --------------------------------------------------------------------------------

const sri = (b: Buffer) => 'sha512-' + createHash('sha512').update(b).digest('base64');
const hex = (algo: string, b: Buffer | string) => createHash(algo).update(b).digest('hex');

// --- the release server's documents ------------------------------------------------------------

const state = { codexForeign: false, grokHang: false, grokTampered: false, grokNoPlatform: false, grokLicenseGone: false, uvForeign: false, agyForeign: false, agyVersion: '' };
/**
 * Requests in order of arrival, as host and path without the port, for example
 * "localhost/t/grok.tgz". The list is never emptied between tests, so a test notes its length
 * first and looks only at what came after.
 */
const hits: string[] = [];
let server: ReleaseServer;
let bashVersion = '';
let agyBinary: Buffer;
let files: Record<string, Buffer> = {};

/**
 * Builds the archives once. The routes read them at request time and compute the published hashes
 * from the same buffers, so a download matches its hash unless a state flag tampers with it.
 */
function buildFiles(): void {
  // Packed with brotli below, while the installed program is later compared with this plain file.
  // That comparison therefore fails if the core stores the compressed bytes.
  const grokBin = fs.readFileSync(path.join(fakes, 'acp-agent'));
  // The fake uv knows two commands. "venv" exits with 3 unless the arguments hold
  // "--python-preference only-managed", then takes its last argument as the target and writes
  // bin/python there, a shell wrapper that hands every call to fake-pip.mjs. For "pip install
  // --python PY ARGS", the first shift 2 drops "pip install", PY is read, and the second shift 2
  // leaves only ARGS.
  const uvScript = [
    '#!/bin/sh',
    // `uv pip install --python PY …`: the same hash checks as the fake pip, never held
    `if [ "$1" = pip ]; then shift 2; py="$2"; shift 2; FAKE_PIP_HOLD= exec "${process.execPath}" "${path.join(fakes, 'fake-pip.mjs')}" "$(dirname "$py")" -m pip install "$@"; fi`,
    '[ "$1" = venv ] || { echo "unsupported: $*" >&2; exit 2; }',
    'case " $* " in *" --python-preference only-managed "*) ;; *) echo "a Python of the machine was allowed" >&2; exit 3;; esac',
    'for last; do :; done',
    'mkdir -p "$last/bin"',
    `printf '#!/bin/sh\\nexec "%s" "%s" "%s" "$@"\\n' "${process.execPath}" "${path.join(fakes, 'fake-pip.mjs')}" "$last/bin" > "$last/bin/python"`,
    'chmod +x "$last/bin/python"',
    '',
  ].join('\n');
  // codexForeign is a well-formed package whose only executable belongs to another platform. Its
  // README says "new", so a test can tell if it replaced the old vendor folder's README, which
  // says "old".
  files = {
    grok: tgz(tarEntry('package/bin/grok.br', zlib.brotliCompressSync(grokBin)), tarEntry('package/THIRD_PARTY_NOTICES.md', Buffer.from('notices'))),
    codex: tgz(
      tarEntry('package/package.json', Buffer.from('{}')),
      tarEntry(`package/vendor/${codexPlatformTarget('linux', 'x64')}/bin/codex`, fs.readFileSync(path.join(fakes, 'codex-agent')), 0o755),
      tarEntry('package/vendor/README', Buffer.from('vendor')),
    ),
    codexForeign: tgz(tarEntry('package/vendor/aarch64-apple-darwin/bin/codex', Buffer.from('other'), 0o755), tarEntry('package/vendor/README', Buffer.from('new'))),
    uv: tgz(tarEntry('uv-x86_64-unknown-linux-gnu/uv', Buffer.from(uvScript), 0o755)),
  };
}

function json(res: import('node:http').ServerResponse, v: unknown) {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
}

/**
 * A function and not a constant, because server is assigned only in beforeAll. The child gets just
 * these variables plus those added by startCore, so nothing else from the developer's environment
 * can change a result.
 */
const CHILD_ENV_BASE = () => ({ PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: server.caFile });

// The order matters: the archives must exist before a route can hash them, and the server must be
// running before a route can build an address with its port.
beforeAll(async () => {
  if (!linuxX64) return;
  fs.mkdirSync(path.dirname(driver), { recursive: true });
  // The output is an ES module, where require does not exist, yet bundled CommonJS code may call
  // it. The banner defines it from the bundle's own address.
  buildSync({ entryPoints: [path.join(fakes, 'setupDriver.ts')], bundle: true, platform: 'node', format: 'esm', outfile: driver, logLevel: 'silent', packages: 'external', banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" } });
  const bash = execFileSync('sh', ['-c', 'command -v bash']).toString().trim();
  // Resolves links first, so the bytes are those of the real executable. It is served as agy
  // because it runs on this machine and answers --version with a number the test can read
  // beforehand.
  agyBinary = fs.readFileSync(fs.realpathSync(bash));
  // Takes the first three-part number, so "version 5.2.21(1)-release" gives "5.2.21". The manifest
  // publishes this value, and the installed binary has to report the same one.
  bashVersion = /(\d+\.\d+\.\d+)/.exec(execFileSync(bash, ['--version']).toString())![1];
  buildFiles();
  // Handed to the server empty and filled at the end of this function, since the handlers need
  // addresses that exist only once the server has its port.
  const table: Parameters<typeof startReleaseServer>[0] = {};
  server = await startReleaseServer(table);
  const s = server;
  // Handlers look at state on each request, so a test changes the server's behaviour by setting a
  // flag, without a restart. Package names appear both with a plain and with a percent-encoded
  // slash, matching the forms in which they are requested.
  const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
    '/@xai-official/grok/latest': (res) => json(res, { version: '1.4.0', optionalDependencies: state.grokNoPlatform ? { '@xai-official/grok-darwin-arm64': '1.4.0' } : { '@xai-official/grok-linux-x64': '1.4.0' } }),
    '/%40xai-official%2Fgrok-linux-x64/1.4.0': (res) => json(res, { dist: { tarball: s.url('/t/grok.tgz'), integrity: sri(files.grok) } }),
    '/t/grok.tgz': (res) => {
      // A copy, so that flipping a byte below does not touch files.grok, from which the registry
      // route computes the published integrity.
      const b = Buffer.from(files.grok);
      // Announces the full length, sends 100 bytes and never ends the response. The download stays
      // open until the client gives up, which is the window the cancel test needs.
      if (state.grokHang) return void res.writeHead(200, { 'content-length': b.length }).write(b.subarray(0, 100));
      // Inverts one byte near the end. The length stays right, so only the hash comparison can
      // notice the change.
      if (state.grokTampered) b[b.length - 30] ^= 0xff;
      res.writeHead(200, { 'content-length': b.length }).end(b);
    },
    '/@openai/codex/latest': (res) => json(res, { version: '0.90.0', optionalDependencies: { '@openai/codex-linux-x64': 'npm:@openai/codex@0.90.0-linux-x64' } }),
    '/@openai/codex/0.90.0-linux-x64': (res) => json(res, { dist: { tarball: s.url('/t/codex.tgz'), integrity: sri(state.codexForeign ? files.codexForeign : files.codex) } }),
    '/t/codex.tgz': (res) => res.writeHead(200).end(state.codexForeign ? files.codexForeign : files.codex),
    '/lic/grok': (res) => (state.grokLicenseGone ? res.writeHead(404).end() : res.writeHead(200).end('Grok license')),
    '/lic/codex': (res) => res.writeHead(200).end('Codex license'),
    [`/manifests/${antigravityPlatform('linux', 'x64')}.json`]: (res) =>
      json(res, { version: state.agyVersion || bashVersion, url: s.url('/dl/agy', state.agyForeign ? '127.0.0.1' : 'localhost'), sha512: hex('sha512', agyBinary) }),
    '/dl/agy': (res) => res.writeHead(200).end(agyBinary),
    '/repos/astral-sh/uv/releases/latest': (res) =>
      json(res, { tag_name: '0.9.2', assets: [{ name: 'uv-x86_64-unknown-linux-gnu.tar.gz', browser_download_url: s.url('/gh/uv.tgz'), digest: 'sha256:' + hex('sha256', files.uv) }] }),
    '/gh/uv.tgz': (res) => res.writeHead(302, { location: s.url('/assets/uv.tgz', state.uvForeign ? '127.0.0.1' : 'localhost') }).end(),
    '/assets/uv.tgz': (res) => res.writeHead(200).end(files.uv),
  };
  // Wraps each handler so that a request is recorded before it is answered. A test waiting on hits
  // can therefore see a download that never finishes.
  for (const [p, fn] of Object.entries(routes))
    table[p] = (req, res) => {
      // Cuts the port off the Host header, as it differs from run to run: "localhost:40123" with
      // "/gh/uv.tgz" is stored as "localhost/gh/uv.tgz".
      hits.push(`${req.headers.host?.split(':')[0]}${req.url}`);
      fn(res);
    };
});

afterAll(async () => {
  // The server is undefined where beforeAll returned early, hence the optional call.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(driver, { force: true });
});

// --- one core per case ------------------------------------------------------------------------

interface Core {
  dir: string;
  /**
   * Status events in order of arrival, so at(-1) is the latest state the core announced.
   */
  events: SetupStatus[];
  /**
   * A failed operation resolves with ok false and an error text; it does not reject. Tests must
   * look at ok or error, as awaiting the call alone proves nothing.
   */
  call(channel: string, ...args: unknown[]): Promise<{ ok: boolean; value?: any; error?: string }>;
  close(): void;
}

/**
 * Writes the four requirement files, overwriting earlier ones, so a test can call it again to
 * break or repair the pins of a running case. breakSerena changes only the text that is hashed for
 * serena, which leaves a well-formed hash that does not match.
 */
function pinnedRequirements(dir: string, breakSerena = false): void {
  fs.mkdirSync(dir, { recursive: true });
  const pin = (req: string, extra = '') => `${req} --hash=sha256:${hex('sha256', `stub wheel ${req}${extra}`)}`;
  fs.writeFileSync(path.join(dir, 'requirements-pip.txt'), `${pin('pip==25.2')}\n`);
  fs.writeFileSync(path.join(dir, 'requirements-ruff.txt'), `# pinned\n${pin('ruff==0.17.6')}\n`);
  fs.writeFileSync(path.join(dir, 'requirements-bandit.txt'), `${pin('bandit==1.9.4')}\n${pin('PyYAML==6.0.2')}\n`);
  fs.writeFileSync(path.join(dir, 'requirements-serena.txt'), `${pin('serena-agent==2.1.0', breakSerena ? 'x' : '')}\n`);
}

let cores = 0;
/**
 * Starts one core in a child process with its own home, data directory and pip log, so cases share
 * nothing but the release server and its flags. A missing requirementsDir means fresh valid pins,
 * null leaves the setting out of the sources altogether, and a string is used as given.
 */
function startCore(o: { setupPath?: string; requirementsDir?: string | null; env?: Record<string, string>; sources?: Record<string, unknown> } = {}): Core {
  const dir = path.join(root, `case-${++cores}`);
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const reqDir = path.join(dir, 'requirements');
  if (o.requirementsDir === undefined) pinnedRequirements(reqDir);
  // Later entries win, so o.sources can replace a single address and leave the others on the
  // release server.
  const sources = {
    ...releaseSources(server),
    ...(o.requirementsDir === null ? {} : { requirementsDir: o.requirementsDir ?? reqDir }),
    ...o.sources,
  };
  fs.writeFileSync(path.join(dir, 'sources.json'), JSON.stringify(sources));
  // Requests go in on stdin and replies come back on stdout, one JSON value per line. The child's
  // stderr is inherited, so its failures show up in the test output.
  const child: ChildProcess = spawn(process.execPath, [driver], {
    env: {
      ...CHILD_ENV_BASE(),
      HOME: home,
      QUARROW_USERDATA: path.join(dir, 'data'),
      AGENT_SETUP_SOURCES: path.join(dir, 'sources.json'),
      AGENT_SETUP_PATH: o.setupPath ?? '',
      FAKE_PIP_LOG: path.join(dir, 'pip.log'),
      ...o.env,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: SetupStatus[] = [];
  // Resolvers by request number. Replies may come in another order than the requests: in the
  // cancel test the refusal of a second install arrives while the first is still pending.
  const waiting = new Map<number, (r: any) => void>();
  // Lines with an event field are pushed to events, the rest are replies matched by n. Every line
  // must be valid JSON, because a stray print on the driver's stdout would make the parse throw.
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = JSON.parse(line);
    if (m.event) events.push(m.data);
    else waiting.get(m.n)?.(m);
  });
  // Counted per core, so the first call of a fresh core has number 1, which the failure cases
  // below compare exactly.
  let n = 0;
  return {
    dir,
    events,
    call: (channel, ...args) =>
      new Promise((resolve) => {
        const id = ++n;
        // Registered before the request is written, so a reply cannot arrive without a resolver.
        waiting.set(id, resolve);
        child.stdin!.write(JSON.stringify({ n: id, channel, args }) + '\n');
      }),
    close: () => child.kill(),
  };
}

const data = (c: Core, ...p: string[]) => path.join(c.dir, 'data', ...p);
const homeOf = (c: Core, kind: string) => data(c, `${kind}-home`);
const item = (s: SetupStatus, id: string) => s.items.find((i) => i.id === id)!;
/**
 * Lists temporary files at any depth whose name has one of these markers followed by a dash:
 * "grok.part-12" counts, "grok.part" does not. A directory that does not exist gives an empty
 * list, so a component that was never begun passes as well.
 */
const leftovers = (dir: string): string[] =>
  !fs.existsSync(dir) ? [] : fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(download|part|tmp|install)-/.test(path.basename(f)) || path.basename(f).startsWith('.download-'));

/**
 * Polls every 20 ms and has no limit of its own. A condition that never comes true shows up as the
 * timeout of the test.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe.skipIf(!linuxX64)('quick start', () => {
  it('installs everything from verified downloads, in order, and probes it', async () => {
    const core = startCore();
    try {
      const before = await core.call('p:setup:status');
      expect(before.value.items.map((i: { id: string; installed: boolean }) => [i.id, i.installed])).toEqual([
        ['grok', false], ['codex', false], ['gemini', false], ['code', false], ['serena', false],
      ]);
      const r = await core.call('p:setup:install', 'all');
      expect(r.error).toBeUndefined();
      const s: SetupStatus = r.value;
      expect(s.busy).toBeNull();
      expect(s.progress).toEqual({ current: '', text: 'Всё установлено. Можно подключать модель и работать.', error: '' });
      expect(s.items.map((i) => [i.id, i.installed, i.origin, i.version])).toEqual([
        ['grok', true, 'managed', '1.4.0'],
        ['codex', true, 'managed', '0.90.0-linux-x64'],
        ['gemini', true, 'managed', bashVersion],
        ['code', true, 'managed', 'bandit==1.9.4'],
        ['serena', true, 'managed', 'serena-agent==2.1.0'],
      ]);
      // A text repeated by several progress events counts once, at its first appearance, because a
      // Set keeps insertion order. This checks the order of the steps, not how often each was
      // announced.
      const texts = [...new Set(core.events.map((e) => e.progress.text).filter((t) => t))];
      expect(texts).toEqual([
        'Начинаю…',
        'Получаю официальную версию Grok…',
        'Скачиваю Grok 1.4.0 и проверяю SHA-512…',
        'Получаю официальную версию Codex…',
        'Скачиваю Codex 0.90.0-linux-x64 и проверяю SHA-512…',
        'Получаю официальный Antigravity manifest…',
        `Скачиваю Antigravity ${bashVersion} и проверяю SHA-512…`,
        'Получаю официальный uv…',
        'Скачиваю uv 0.9.2 и проверяю SHA-256…',
        'Устанавливаю изолированный Python…',
        'Устанавливаю ruff==0.17.6 через PyPI…',
        'Устанавливаю bandit==1.9.4 через PyPI…',
        'Устанавливаю serena-agent==2.1.0 через PyPI…',
        'Подключаю Serena MCP…',
        'Всё установлено. Можно подключать модель и работать.',
      ]);
      expect(fs.readFileSync(path.join(homeOf(core, 'gemini'), 'bin', 'agy')).equals(agyBinary)).toBe(true);
      // Only the first four lines are compared, so the notice may go on after them.
      expect(fs.readFileSync(path.join(homeOf(core, 'gemini'), 'licenses', 'NOTICE.txt'), 'utf8').split('\n').slice(0, 4)).toEqual([
        `Antigravity CLI ${bashVersion}`,
        `Official source: ${server.url('/dl/agy')}`,
        `Terms: ${server.url('/terms')}`,
        'Installed as a separate official program; not part of Quarrow source.',
      ]);
      expect(fs.readFileSync(path.join(homeOf(core, 'grok'), 'bin', 'grok')).equals(fs.readFileSync(path.join(fakes, 'acp-agent')))).toBe(true);
      // Any execute bit is enough. The archive gives this file mode 0755, and the program would
      // not start if unpacking lost it.
      expect(fs.statSync(path.join(homeOf(core, 'codex'), 'vendor', codexPlatformTarget('linux', 'x64'), 'bin', 'codex')).mode & 0o111).not.toBe(0);
      expect(JSON.parse(fs.readFileSync(data(core, 'managed-tools', 'install.json'), 'utf8')).versions).toEqual({
        grok: '1.4.0', codex: '0.90.0-linux-x64', gemini: bashVersion, code: 'bandit==1.9.4', serena: 'serena-agent==2.1.0',
      });
      const serena = JSON.parse(fs.readFileSync(data(core, 'mcp_servers.json'), 'utf8'));
      // The command has to point into the managed environment, not to a bare name that PATH would
      // resolve. objectContaining lets the entry carry further fields.
      expect(serena).toEqual([
        expect.objectContaining({ id: 'serena', name: 'serena', enabled: true, transport: 'stdio', command: data(core, 'managed-tools', 'venv', 'bin', 'serena'), args: ['start-mcp-server', '--agent-interface', 'tools'], timeoutSec: 120 }),
      ]);
      const log = fs.readFileSync(s.logFile, 'utf8');
      // vendor files=2 counts bin/codex and README below package/vendor. The third entry of the
      // archive, package.json, lies outside and is not counted.
      for (const line of ['Grok 1.4.0: SHA-512 совпал', 'Codex 0.90.0-linux-x64: SHA-512 совпал, vendor files=2', `Antigravity ${bashVersion}: SHA-512 совпал`, 'uv 0.9.2: SHA-256 совпал']) expect(log).toContain(line);
      // One line per pip run. The single requirements-pip.txt shows that the environment is made
      // once and then shared by the code tools and serena.
      expect(fs.readFileSync(path.join(core.dir, 'pip.log'), 'utf8').trim().split('\n')).toEqual(['requirements-pip.txt', 'requirements-ruff.txt', 'requirements-bandit.txt', 'requirements-serena.txt']);
      for (const k of ['grok', 'codex', 'gemini']) expect(leftovers(homeOf(core, k))).toEqual([]);

      const probe = await core.call('p:setup:check');
      const byId = Object.fromEntries(probe.value.results.map((x: { id: string }) => [x.id, x]));
      expect(byId.ruff).toEqual({ id: 'ruff', ok: true, text: 'ruff 0.17.6' });
      expect(byId.bandit).toEqual({ id: 'bandit', ok: true, text: 'bandit 1.9.4' });
      expect(byId.gemini.ok).toBe(true);
      expect(byId.gemini.text).toContain(bashVersion);

      // everything is ready now: a second install downloads nothing
      const count = hits.length;
      // Called without a component this time. The unchanged count shows that not even a version
      // lookup was sent.
      expect((await core.call('p:setup:install')).ok).toBe(true);
      expect(hits.length).toBe(count);
    } finally {
      core.close();
    }
  }, 60_000);

  // Each row gives a title, the state flag, the component to install, the expected error and the
  // component that progress must still name after the failure.
  it.each<[string, keyof typeof state | null, string, string, string]>([
    ['a tampered tarball', 'grokTampered', 'grok', 'Хеш скачанного пакета не совпал с опубликованным', 'grok'],
    ['a registry document without this platform', 'grokNoPlatform', 'grok', 'В пакете Grok нет нужной платформенной версии', 'grok'],
    ['a uv redirect to a foreign host', 'uvForeign', 'code', 'Недоверенный адрес загрузки', 'code'],
    ['an Antigravity address on a foreign host', 'agyForeign', 'gemini', 'Недоверенный адрес загрузки', 'gemini'],
  ])('fails on %s, says so everywhere and writes nothing', async (_l, flag, id, message, current) => {
    // Resets every flag, so a row does not depend on what an earlier test left behind, and then
    // sets its own.
    Object.assign(state, { codexForeign: false, grokHang: false, grokTampered: false, grokNoPlatform: false, grokLicenseGone: false, uvForeign: false, agyForeign: false, agyVersion: '' });
    if (flag) (state as Record<string, unknown>)[flag] = true;
    const core = startCore();
    const mark = hits.length;
    try {
      const r = await core.call('p:setup:install', id);
      // Compares the whole reply, including n, which is 1 because this is the core's first
      // request.
      expect(r).toEqual({ n: 1, ok: false, error: message });
      expect(core.events.at(-1)!.progress).toEqual({ current, text: '', error: message });
      expect(core.events.at(-1)!.busy).toBeNull();
      expect(fs.readFileSync(data(core, 'managed-tools', 'install.log'), 'utf8')).toContain('ERROR ' + message);
      // These checks run for every row, whichever component failed, so a failure in one must not
      // leave a program of another behind either.
      expect(fs.existsSync(path.join(homeOf(core, 'grok'), 'bin'))).toBe(false);
      expect(fs.existsSync(data(core, 'managed-tools', 'bin', 'uv'))).toBe(false);
      expect(fs.existsSync(path.join(homeOf(core, 'gemini'), 'bin', 'agy'))).toBe(false);
      for (const k of ['grok', 'gemini']) expect(leftovers(homeOf(core, k))).toEqual([]);
      expect(leftovers(data(core, 'managed-tools'))).toEqual([]);
      // The address must be refused before a request goes out. Without this line, a core that
      // downloads first and then discards the file would pass too.
      if (flag === 'agyForeign') expect(hits.slice(mark).filter((h) => h.includes('/dl/agy'))).toEqual([]);
    } finally {
      core.close();
      state[flag as 'grokTampered'] = false;
    }
  }, 30_000);

  it('keeps the old agy byte for byte when the new one does not answer the manifest version', async () => {
    // The manifest now promises 9.9.9 while its hash still fits the served binary. The download
    // passes the hash check, and the failure can come only from asking the program for its
    // version.
    state.agyVersion = '9.9.9';
    const core = startCore();
    try {
      const target = path.join(homeOf(core, 'gemini'), 'bin', 'agy');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const old = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.from('old agy')]);
      fs.writeFileSync(target, old, { mode: 0o755 });
      const r = await core.call('p:setup:install', 'gemini');
      expect(r.error).toMatch(/^Antigravity после установки не запускается: /);
      expect(fs.readFileSync(target).equals(old)).toBe(true);
      // Just agy may remain, so neither the rejected binary nor a backup of the old one is left
      // beside it.
      expect(fs.readdirSync(path.dirname(target))).toEqual(['agy']);
      expect(fs.existsSync(path.join(homeOf(core, 'gemini'), 'licenses', 'NOTICE.txt'))).toBe(false);
    } finally {
      core.close();
      state.agyVersion = '';
    }
  }, 30_000);

  // The licence is fetched separately from the package, so its failure leaves a working program.
  // The result is an error together with a partial state, not a removal of what was installed.
  it('says the Grok licence was not saved when its download fails, and keeps no download', async () => {
    state.grokLicenseGone = true;
    const core = startCore();
    try {
      const r = await core.call('p:setup:install', 'grok');
      expect(r.error).toBe('Grok установлен, но не сохранена лицензия: Загрузка: HTTP 404');
      const home = homeOf(core, 'grok');
      expect(fs.readFileSync(path.join(home, 'licenses', 'THIRD_PARTY_NOTICES.md'), 'utf8')).toBe('notices');
      expect(fs.existsSync(path.join(home, 'licenses', 'LICENSE'))).toBe(false);
      // the card agrees with the summary: the program is there, the install is to be completed
      expect(item(core.events.at(-1)!, 'grok')).toMatchObject({ installed: false, partial: true, note: expect.stringContaining('нажмите «Доустановить»') });
      expect(leftovers(home)).toEqual([]);
    } finally {
      core.close();
      state.grokLicenseGone = false;
    }
  }, 30_000);

  it('offline, a download that cannot connect says so in words and names the host', async () => {
    const net = await import('node:net');
    const srv = net.createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves a number on which
    // nothing listens, so connecting to it is refused at once.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as import('node:net').AddressInfo).port;
    await new Promise((r) => srv.close(r));
    // Only the licence address points to the dead port. The package itself still comes from the
    // release server, which is why the message begins by saying that Grok is installed.
    const core = startCore({ sources: { grokLicense: `https://localhost:${port}/lic/grok` } });
    try {
      const r = await core.call('p:setup:install', 'grok');
      expect(r.error).toBe(`Grok установлен, но не сохранена лицензия: Не удалось скачать с localhost: сервер не принимает подключения. Проверьте сеть и повторите.`);
      expect(item(core.events.at(-1)!, 'grok').partial).toBe(true);
    } finally {
      core.close();
    }
  }, 30_000);

  it('keeps the old Codex vendor folder whole when the new package lacks this OS executable', async () => {
    // The published integrity is computed from the foreign archive too, so the hash matches and
    // the install fails on the contents of the package.
    state.codexForeign = true;
    const core = startCore();
    try {
      const vendor = path.join(homeOf(core, 'codex'), 'vendor');
      fs.mkdirSync(vendor, { recursive: true });
      fs.writeFileSync(path.join(vendor, 'README'), 'old');
      const r = await core.call('p:setup:install', 'codex');
      expect(r.error).toBe('В пакете Codex нет исполняемого файла этой ОС');
      // Nothing but the old folder may be there, so a staging directory left beside vendor would
      // fail this line.
      expect(fs.readdirSync(homeOf(core, 'codex'))).toEqual(['vendor']);
      expect(fs.readdirSync(vendor)).toEqual(['README']);
      expect(fs.readFileSync(path.join(vendor, 'README'), 'utf8')).toBe('old');
    } finally {
      core.close();
      state.codexForeign = false;
    }
  }, 30_000);

  it('cancels during pip, killing it; refuses a second install and the probe meanwhile', async () => {
    const hold = path.join(root, 'pip-hold');
    const core = startCore({ env: { FAKE_PIP_HOLD: hold } });
    try {
      // Not awaited on purpose: the install has to be running while the next calls are made.
      const first = core.call('p:setup:install', 'code');
      // Waits for content as well as existence, since a file can be seen after it is created but
      // before the pid is written. Reading too early would give Number('') and so pid 0.
      await until(() => fs.existsSync(hold) && fs.readFileSync(hold, 'utf8').length > 0);
      const pid = Number(fs.readFileSync(hold, 'utf8'));
      expect(await core.call('p:setup:install', 'serena')).toMatchObject({ ok: false, error: 'Установка уже идёт' });
      expect(await core.call('p:setup:check')).toMatchObject({ ok: false, error: 'Сначала дождитесь или отмените установку' });
      const cancelled = await core.call('p:setup:cancel');
      // The cancel answers while the install is still winding down, so its status still says busy.
      // Only the end of the first call clears that.
      expect(cancelled.value.busy).toBe('code');
      const r = await first;
      expect(r).toMatchObject({ ok: false, error: 'ruff==0.17.6: остановлено пользователем' });
      expect(core.events.at(-1)!.progress.error).toBe('ruff==0.17.6: остановлено пользователем');
      expect(core.events.at(-1)!.busy).toBeNull();
      // Signal 0 delivers nothing and only tests whether the process exists. The throw shows that
      // pip is already gone when the install reports its end, not merely asked to stop.
      expect(() => process.kill(pid, 0)).toThrow();
      expect(fs.readFileSync(data(core, 'managed-tools', 'install.log'), 'utf8')).toContain('ERROR ruff==0.17.6: остановлено пользователем');
    } finally {
      core.close();
    }
  }, 30_000);

  it('cancels a running download and keeps nothing of it', async () => {
    state.grokHang = true;
    const core = startCore();
    try {
      const mark = hits.length;
      const first = core.call('p:setup:install', 'grok');
      // Cancelling before the tarball is requested would test the version lookup and not the
      // transfer, so this waits for the request itself.
      await until(() => hits.slice(mark).some((h) => h.endsWith('/t/grok.tgz')));
      await core.call('p:setup:cancel');
      expect(await first).toMatchObject({ ok: false, error: 'остановлено пользователем' });
      expect(core.events.at(-1)!.progress).toEqual({ current: 'grok', text: '', error: 'остановлено пользователем' });
      // readdirSync throws on a missing directory, so the home must exist here and be empty.
      expect(fs.readdirSync(homeOf(core, 'grok'))).toEqual([]);
    } finally {
      core.close();
      state.grokHang = false;
    }
  }, 30_000);

  it('installs only bandit when ruff is found, and counts a configured serena as external', async () => {
    const found = path.join(root, 'found-bin');
    fs.mkdirSync(found, { recursive: true });
    for (const [n, v] of [['ruff', 'ruff 0.9.0'], ['serena', 'serena 1.0']]) fs.writeFileSync(path.join(found, n), `#!/bin/sh\necho "${v}"\n`, { mode: 0o755 });
    // Points the search path at a directory that was never created. Serena can then be found only
    // through the configured server entry, not by looking it up among programs.
    const core = startCore({ setupPath: found.replace('found-bin', 'nowhere') });
    try {
      fs.mkdirSync(data(core), { recursive: true });
      const configured = [{ id: 'serena', name: 'serena', enabled: true, transport: 'stdio', command: path.join(found, 'serena'), args: [] }];
      fs.writeFileSync(data(core, 'mcp_servers.json'), JSON.stringify(configured));
      const st = (await core.call('p:setup:status')).value as SetupStatus;
      expect(item(st, 'serena')).toMatchObject({ installed: true, origin: 'external', version: '1.0' });
      expect(item(st, 'serena').note).toMatch(/не проверял/);
      expect((await core.call('p:setup:install', 'serena')).ok).toBe(true);
      // Installing over an external serena succeeds but must leave the user's own entry as it was,
      // with no second one added.
      expect(JSON.parse(fs.readFileSync(data(core, 'mcp_servers.json'), 'utf8'))).toEqual(configured);
    } finally {
      core.close();
    }
    // A second core, now with the directory that holds ruff on its search path. Only bandit is
    // missing from the pair, so the pip log has no ruff line.
    const only = startCore({ setupPath: found });
    try {
      const r = await only.call('p:setup:install', 'code');
      expect(r.error).toBeUndefined();
      expect(fs.readFileSync(path.join(only.dir, 'pip.log'), 'utf8').trim().split('\n')).toEqual(['requirements-pip.txt', 'requirements-bandit.txt']);
      // The pair counts as external as soon as one half comes from outside, although bandit itself
      // was installed into the managed environment.
      expect(item(r.value, 'code')).toMatchObject({ installed: true, origin: 'external', version: 'bandit==1.9.4' });
      expect(fs.existsSync(data(only, 'managed-tools', 'venv', 'bin', 'ruff'))).toBe(false);
    } finally {
      only.close();
    }
  }, 30_000);

  it('refuses an unknown component, and a requirement file without hashes before pip runs', async () => {
    // With null the sources name no requirements directory, so there are no hashes to check
    // packages against. Components that do not come through pip are not affected, as the "all"
    // install below shows.
    const core = startCore({ requirementsDir: null });
    try {
      expect(await core.call('p:setup:install', 'python')).toMatchObject({ ok: false, error: 'Неизвестный компонент' });
      const st = (await core.call('p:setup:status')).value as SetupStatus;
      expect(item(st, 'code').note).toContain('не проверено');
      // what cannot be installed offers no install
      expect(st.items.filter((i) => i.installable === false).map((i) => i.id)).toEqual(['code', 'serena']);
      const r = await core.call('p:setup:install', 'code');
      expect(r.error).toMatch(/^ruff==0\.17\.6: не проверено: в поставке Quarrow нет SHA-256/);
      // The fake pip writes this log when it runs, so its absence shows that the refusal came
      // first.
      expect(fs.existsSync(path.join(core.dir, 'pip.log'))).toBe(false);
      expect(fs.readFileSync(data(core, 'managed-tools', 'install.log'), 'utf8')).toContain('ERROR ruff==0.17.6: не проверено');
      // "all" installs what it can and names what it passed over, without failing on it
      const all = await core.call('p:setup:install', 'all');
      expect(all.ok).toBe(true);
      const after = all.value as SetupStatus;
      expect(after.progress).toMatchObject({ error: '', text: 'Установлено всё, что можно установить. Без проверенных хешей пакетов не устанавливается: Проверка кода, Serena.' });
      expect(after.items.map((i) => [i.id, i.installed])).toEqual([
        ['grok', true],
        ['codex', true],
        ['gemini', true],
        ['code', false],
        ['serena', false],
      ]);
      expect(fs.existsSync(path.join(core.dir, 'pip.log'))).toBe(false);
    } finally {
      core.close();
    }
  }, 30_000);

  it('keeps a broken server list and manifest aside instead of writing over them', async () => {
    const core = startCore();
    try {
      // Both texts are JSON cut off in the middle, as an interrupted write would leave them. The
      // server list stands for entries the user made and must not lose.
      const broken = { servers: '[{"id":"mine","name":"mine",', manifest: '{"versions":' };
      fs.mkdirSync(data(core, 'managed-tools'), { recursive: true });
      fs.writeFileSync(data(core, 'mcp_servers.json'), broken.servers);
      fs.writeFileSync(data(core, 'managed-tools', 'install.json'), broken.manifest);
      const r = await core.call('p:setup:install', 'serena');
      expect(r.error).toBeUndefined();
      // Returns the contents of the files named like "install.json.broken-…". Comparing with a
      // list of one element demands exactly one copy, unchanged.
      const aside = (dir: string, name: string) => fs.readdirSync(dir).filter((f) => f.startsWith(name + '.broken-')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
      expect(aside(data(core), 'mcp_servers.json')).toEqual([broken.servers]);
      expect(aside(data(core, 'managed-tools'), 'install.json')).toEqual([broken.manifest]);
      expect(JSON.parse(fs.readFileSync(data(core, 'mcp_servers.json'), 'utf8')).map((c: { id: string }) => c.id)).toEqual(['serena']);
      // The unreadable manifest is replaced by a fresh one that lists only what this run
      // installed.
      expect(JSON.parse(fs.readFileSync(data(core, 'managed-tools', 'install.json'), 'utf8'))).toEqual({ versions: { serena: 'serena-agent==2.1.0' } });
    } finally {
      core.close();
    }
  }, 30_000);

  it('removes an environment whose pip seeding failed, and reads hashes continued over several lines', async () => {
    const core = startCore();
    const reqs = path.join(core.dir, 'requirements');
    // Has the length and alphabet of a SHA-256 value, so it is accepted as a pin and fails only
    // when compared.
    const wrong = 'f'.repeat(64);
    try {
      // Overwrites the valid pin that startCore wrote. The core is already running, so this relies
      // on the file being read when the install starts.
      fs.writeFileSync(path.join(reqs, 'requirements-pip.txt'), `pip==25.2 --hash=sha256:${wrong}\n`);
      const r = await core.call('p:setup:install', 'code');
      expect(r.error).toMatch(/^Python: THESE PACKAGES DO NOT MATCH THE HASHES/);
      // A half-made environment left here could be taken for a finished one by the next install,
      // which would then skip seeding pip.
      expect(fs.existsSync(data(core, 'managed-tools', 'venv'))).toBe(false);
      pinnedRequirements(reqs);
      // Replaces only the first " --hash=", which turns the pin into three lines: the requirement,
      // the wrong hash and the right one, joined by backslashes. One matching hash is enough, so
      // the install must succeed, but only if the continued lines are read as one requirement.
      const ruff = fs.readFileSync(path.join(reqs, 'requirements-ruff.txt'), 'utf8').replace(' --hash=', ` \\\n    --hash=sha256:${wrong} \\\n    --hash=`);
      fs.writeFileSync(path.join(reqs, 'requirements-ruff.txt'), ruff);
      const again = await core.call('p:setup:install', 'code');
      expect(again.error).toBeUndefined();
      expect(item(again.value, 'code')).toMatchObject({ installed: true, origin: 'managed' });
      // requirements-pip.txt appears twice: once for the failed seeding and once for the
      // environment built anew.
      expect(fs.readFileSync(path.join(core.dir, 'pip.log'), 'utf8').trim().split('\n')).toEqual(['requirements-pip.txt', 'requirements-pip.txt', 'requirements-ruff.txt', 'requirements-bandit.txt']);
    } finally {
      core.close();
    }
  }, 30_000);

  it('a pinned hash that does not match stops pip', async () => {
    const core = startCore();
    try {
      pinnedRequirements(path.join(core.dir, 'requirements'), true);
      const r = await core.call('p:setup:install', 'serena');
      expect(r.error).toMatch(/^serena-agent==2\.1\.0: THESE PACKAGES DO NOT MATCH THE HASHES/);
      // The server entry is written only after the package is installed, so a failed pip leaves no
      // entry pointing to a missing program.
      expect(fs.existsSync(data(core, 'mcp_servers.json'))).toBe(false);
    } finally {
      core.close();
    }
  }, 30_000);
});

describe.skipIf(process.platform !== 'linux')('the runner of short commands', () => {
  it('a cancel kills also a grandchild that left for a session of its own', async () => {
    const pidFile = path.join(root, 'grandchild.pid');
    const ctl = new AbortController();
    // setsid moves the inner shell to a new session and process group, so a signal to the group of
    // the outer shell would miss it. The single quotes leave $$ to the inner shell, and exec keeps
    // that pid for sleep, so the file names the process that must die. wait keeps the outer shell
    // running as its ancestor.
    const script = `setsid sh -c 'echo $$ > "${pidFile}"; exec sleep 1000' & wait`;
    const run = defaultRunner('sh', ['-c', script], { cwd: root, signal: ctl.signal });
    let pid = 0;
    try {
      // The abort must come after the grandchild has started and left its pid, otherwise there
      // would be nothing outside the group to kill.
      await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().length > 0);
      pid = Number(fs.readFileSync(pidFile, 'utf8'));
      ctl.abort();
      expect(await run).toMatchObject({ code: null, error: STOPPED_BY_USER, timedOut: false });
      // gone, or dead and waiting to be reaped by its new parent
      expect(procStatFields(pid)?.[0] ?? 'gone').toMatch(/^(gone|Z)$/);
    } finally {
      try {
        // Runs also when an assertion failed, so that the sleep does not stay behind for its 1000
        // seconds. The test of pid matters: signalling 0 would hit the test's own process group.
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
  }, 30_000);
});

describe('the version of an external tool', () => {
  // Text without a version gives an empty string, as "Ready" shows. In the last row stdout is
  // empty and the number comes from the second line of stderr: "v0.17.6-rc1" loses its v but keeps
  // the suffix.
  it.each([
    [{ stdout: 'Ready\n', stderr: '' }, ''],
    [{ stdout: 'serena-agent 2.1.0\n', stderr: '' }, '2.1.0'],
    [{ stdout: '', stderr: 'INFO starting\nversion v0.17.6-rc1' }, '0.17.6-rc1'],
  ])('%o → %s', async (r, want) => {
    // Imported inside the test, so the module is loaded into the test process only here. The quick
    // start cases use it through the bundled driver.
    const { versionIn } = await import('./setupInstall');
    expect(versionIn(r)).toBe(want);
  });
});
