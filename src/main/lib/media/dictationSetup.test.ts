// The dictation engine install against an HTTPS release server on 127.0.0.1 serving a fake uv archive
// and the release API that gives its digest. Each install runs in a child process of its own, which trusts the
// server's certificate through NODE_EXTRA_CA_CERTS as a user's extra certificates are trusted.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../../../test/fakes/release-server';
import { TEXTS } from './dictationCore';
import { procStatFields } from '../processAlive';

/**
 * Holds the archive, its source folder, the user-data folders and the pid markers, so one
 * recursive delete in afterAll clears them. The bundled driver lies elsewhere and is deleted on
 * its own.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dictation-setup-')));
// beside the repository's packages, which the bundle leaves outside
const driver = path.resolve(__dirname, '../../../..', 'out', 'test-drivers', `dictation-setup-${process.pid}.mjs`);
const ASSET = '/astral-sh/uv/releases/latest/download/uv-x86_64-unknown-linux-gnu.tar.gz';

// The driver: one install (or two at once, or one transcription), with every broadcast it made, as JSON on stdout.
const DRIVER = `
import fs from 'node:fs';
import { setDictationEvents, setup, setupCancel, status, stopAll, transcribe } from './dictationEngine';
const o = JSON.parse(process.argv[2]);
const progress = [];
const changed = [];
setDictationEvents({ changed: (s) => changed.push(s), progress: (p) => progress.push(p) });
const opts = { platform: o.platform, arch: o.arch, sources: { site: o.site, hosts: ['localhost'], api: o.site, apiHosts: ['localhost'] } };
const first = o.transcribe ? transcribe('chat-1', { bytes: new Uint8Array([1, 2, 3]), mime: 'audio/webm' }) : setup(opts);
// cancels (or quits, as the core's last quit step does) once the step named by its marker file runs
const when = o.cancelWhen || o.quitWhen;
if (when) {
  const poll = setInterval(() => {
    if (fs.existsSync(when)) {
      clearInterval(poll);
      if (o.cancelWhen) return void setupCancel();
      stopAll();
      process.stdout.write(JSON.stringify({ quit: true }));
      process.exit(0);
    }
  }, 20);
  first.finally(() => clearInterval(poll)).catch(() => {});
}
const second = o.twice ? await setup(opts).then(() => 'ok', (e) => e.message) : null;
const out = await first.then((s) => ({ ok: true, status: s }), (e) => ({ ok: false, error: e.message }));
process.stdout.write(JSON.stringify({ ...out, second, progress, changed, after: status() }));
`;

// uv: "venv" makes an interpreter that answers the model download; "pip install" checks its arguments
const UV = [
  '#!/bin/sh',
  '[ -n "$UV_PYTHON_INSTALL_DIR" ] && [ -n "$UV_CACHE_DIR" ] || { echo "no uv folders" >&2; exit 5; }',
  'case "$1" in',
  // the environment's folder comes last; one that exists is refused without --allow-existing, as newer uv does
  '  venv) [ "$2 $3" = "--python 3.11" ] || exit 4; for a; do dir="$a"; done',
  '    if [ -e "$dir" ]; then case " $* " in *" --allow-existing "*) ;; *) echo "error: A virtual environment already exists at $dir. Use --clear to replace it" >&2; exit 2 ;; esac; fi',
  '    mkdir -p "$dir/bin"',
  '    if [ -n "$FAKE_UV_HANG" ]; then echo $$ > "$FAKE_UV_HANG"; while :; do sleep 0.05; done; fi',
  `    printf '#!/bin/sh\\n[ -f "$1" ] && [ "$2" = download ] && [ "$3" = small ] && mkdir -p "$HF_HOME" && echo MODEL_READY\\n' > "$dir/bin/python"`,
  '    chmod +x "$dir/bin/python" ;;',
  '  pip) [ "$2 $3 $5" = "install --python faster-whisper>=1.2" ] && [ -x "$4" ] || exit 3',
  `    if [ -n "$FAKE_PIP_FAIL" ]; then printf 'p1\\np2\\np3\\np4\\np5\\n' >&2; exit 1; fi ;;`,
  '  *) exit 2 ;;',
  'esac',
  '',
].join('\n');

/**
 * The server's handlers read the mode on each request, not when they are registered, so a test
 * sets it before calling install(). Tests share this one object and one server, so they rely on
 * running one after another.
 */
const state = { mode: 'good' as 'good' | 'badDigest' | 'missing' | 'empty' | 'noAsset' };
/**
 * Both routes append here, whatever they answer. Tests compare the length before and after an
 * install to show that nothing was requested in between.
 */
const hits: string[] = [];
let server: ReleaseServer;
let archive: Buffer;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The driver and the archive are made once for all tests. The archive is read into memory before
// the server starts, because both handlers use it to answer.
beforeAll(async () => {
  fs.mkdirSync(path.dirname(driver), { recursive: true });
  // resolveDir lets the driver's relative import find the engine beside this test. The esm format
  // is needed for the driver's top-level await, and as ES modules have no require, the banner
  // defines one for bundled code that calls it.
  buildSync({
    stdin: { contents: DRIVER, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: driver,
    logLevel: 'silent',
    packages: 'external',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  });
  const src = path.join(root, 'src', 'uv-x86_64-unknown-linux-gnu');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'uv'), UV, { mode: 0o755 });
  // With -C the entry names start at the uv-x86_64-unknown-linux-gnu folder, so the archive holds
  // uv one level down and no part of the temp path.
  execFileSync('tar', ['-czf', path.join(root, 'uv.tar.gz'), '-C', path.dirname(src), 'uv-x86_64-unknown-linux-gnu']);
  archive = fs.readFileSync(path.join(root, 'uv.tar.gz'));
  server = await startReleaseServer({
    [ASSET]: (req, res) => {
      hits.push(req.url ?? '');
      if (state.mode === 'missing') return void res.writeHead(404).end();
      // The empty mode still answers 200, so the install has to fail on the size of the body and
      // not on the HTTP status.
      res.writeHead(200).end(state.mode === 'empty' ? Buffer.alloc(0) : archive);
    },
    // the release API: the digest of every asset; in `empty` mode still the real archive's
    '/repos/astral-sh/uv/releases/latest': (req, res) => {
      hits.push(req.url ?? '');
      // A bad digest is still well-formed SHA-256 hex, only of other bytes, so it is the
      // comparison that fails and not the parsing.
      const digest = state.mode === 'badDigest' ? sha(Buffer.from('other')) : sha(archive);
      // The name differs from the wanted one only in its ending, musl for gnu, so a loose match on
      // the start of the name would wrongly accept it.
      const name = state.mode === 'noAsset' ? 'uv-x86_64-unknown-linux-musl.tar.gz' : 'uv-x86_64-unknown-linux-gnu.tar.gz';
      // Another platform's asset comes first with a digest of its own. Taking the first entry
      // instead of looking up the name would make the good install fail.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ tag_name: '0.9.1', assets: [{ name: 'uv-aarch64-apple-darwin.tar.gz', digest: 'sha256:' + sha(Buffer.from('mac')) }, { name, digest: 'sha256:' + digest }] }));
    },
  });
});
afterAll(async () => {
  // The server is still undefined if beforeAll threw before it started, and the folders below must
  // be removed even then.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(driver, { force: true });
});

/**
 * The JSON the driver prints once an install or transcription settles: status comes with ok true,
 * error with ok false. A run that quits prints only a quit flag and has none of these fields.
 */
interface Outcome {
  ok: boolean;
  error?: string;
  status?: { installing: boolean; progress: string; engineReady: boolean };
  /**
   * The second call's error message, or 'ok' if it was accepted; null when only one install was
   * asked for.
   */
  second: string | null;
  progress: { text: string; installing: boolean }[];
  changed: { installing: boolean; progress: string; engineReady: boolean }[];
  after: { engineReady: boolean; installing: boolean };
}

/**
 * Runs the driver once and parses its stdout. An install that fails still resolves, with ok false;
 * the promise rejects when the child itself exits with an error, and then carries its stderr.
 */
function install(userData: string, o: { platform?: string; arch?: string; twice?: boolean; transcribe?: boolean; cancelWhen?: string; quitWhen?: string; env?: Record<string, string> } = {}): Promise<Outcome> {
  const args = JSON.stringify({ platform: o.platform ?? 'linux', arch: o.arch ?? 'x64', twice: !!o.twice, transcribe: !!o.transcribe, cancelWhen: o.cancelWhen, quitWhen: o.quitWhen, site: server.url('') });
  // The child gets this environment instead of the parent's, with PATH as the one value passed
  // through. Node reads NODE_EXTRA_CA_CERTS at process start, so it could not be set for code
  // running in the test process. Entries of o.env come last and win.
  const env = { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: server.caFile, QUARROW_USERDATA: userData, ...o.env };
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [driver, args], { env, cwd: root }, (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(JSON.parse(stdout)))),
  );
}

let n = 0;
/**
 * Gives a new path but creates nothing, so an install also has to cope with a user-data folder
 * that does not exist yet.
 */
const freshUserData = () => path.join(root, `user-${++n}`);
const engine = (u: string, ...p: string[]) => path.join(u, 'dictation', 'engine', ...p);

describe('installing the dictation engine', () => {
  it('downloads and checks uv, builds the environment, fetches the model, and reuses uv the next time', async () => {
    state.mode = 'good';
    const u = freshUserData();
    const r = await install(u);
    expect(r).toMatchObject({ ok: true, status: { installing: false, progress: '', engineReady: true } });
    // The exact order matters: uv has to be unpacked before it can build the environment, and the
    // model is fetched by the interpreter which that environment provides.
    expect(r.progress.map((p) => p.text)).toEqual([TEXTS.downloadUv, TEXTS.unpackUv, TEXTS.python, TEXTS.whisper, TEXTS.model, TEXTS.done]);
    expect(r.progress.every((p) => p.installing)).toBe(true);
    expect(r.changed[0]).toMatchObject({ installing: true, progress: TEXTS.start });
    expect(r.changed.at(-1)).toMatchObject({ installing: false, progress: '', engineReady: true });
    expect(fs.statSync(engine(u, 'uv')).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(engine(u, 'uv.tar.gz'))).toBe(false);
    // nothing of the unpacked archive stays beside the engine
    expect(fs.readdirSync(engine(u)).filter((n) => n.startsWith('uv-') && n !== 'uv-cache')).toEqual([]);
    expect(fs.existsSync(engine(u, 'models'))).toBe(true);
    // An unparsable date gives NaN, so this checks that the file holds a readable time without
    // fixing its value.
    expect(new Date(fs.readFileSync(engine(u, 'installed.ok'), 'utf8')).getTime()).not.toBeNaN();

    const before = hits.length;
    const again = await install(u);
    expect(again.ok).toBe(true);
    expect(again.progress.map((p) => p.text)).toEqual([TEXTS.python, TEXTS.whisper, TEXTS.model, TEXTS.done]);
    // Neither route was asked again: with uv in place, the release API is not consulted either.
    expect(hits.length).toBe(before);
  });

  it.each<[string, typeof state.mode, string | RegExp]>([
    ['a digest that does not match', 'badDigest', 'SHA-256 скачанного файла не совпал с GitHub Release'],
    ['an asset the release does not list', 'noAsset', 'В последнем GitHub Release нет uv-x86_64-unknown-linux-gnu.tar.gz'],
    ['a missing asset', 'missing', 'Скачивание: HTTP 404'],
    ['an empty body', 'empty', 'Скачивание: неожиданный размер файла'],
  ])('fails on %s, with nothing unpacked and nothing left of the download', async (_name, mode, error) => {
    state.mode = mode;
    const u = freshUserData();
    const r = await install(u);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    // The failure text is also the last progress broadcast, so a window that follows only progress
    // shows the same message as the rejected call.
    expect(r.progress.at(-1)?.text).toBe(r.error);
    expect(r.after).toMatchObject({ installing: false, engineReady: false });
    // The exact listing rules out uv, its archive, an unpacking folder and installed.ok in one
    // check.
    expect(fs.readdirSync(engine(u)).sort()).toEqual(['engine.py']);
  });

  it('a failing step is named with its last four error lines; a second install at once is refused; the next install runs the steps again', async () => {
    state.mode = 'good';
    const u = freshUserData();
    const r = await install(u, { twice: true, env: { FAKE_PIP_FAIL: '1' } });
    expect(r.second).toBe('Установка диктовки уже идёт');
    // The fake pip prints p1 to p5 to stderr; the last four lines are kept, so p1 is gone. The
    // part before the colon is the step's progress text.
    expect(r.error).toBe('Ставлю локальный Whisper (CPU)…: p2\np3\np4\np5');
    expect(r.after.engineReady).toBe(false);
    // the environment the failed install made is there and is taken as it is
    expect(fs.existsSync(engine(u, 'venv'))).toBe(true);
    // FAKE_PIP_FAIL is not passed this time. The venv folder is still there, and the fake uv exits
    // with 2 for an existing folder without --allow-existing, so a plain venv call would fail
    // here.
    const again = await install(u);
    expect(again).toMatchObject({ ok: true, status: { engineReady: true } });
    expect(again.progress.map((p) => p.text)).toEqual([TEXTS.python, TEXTS.whisper, TEXTS.model, TEXTS.done]);
  });

  it('a cancel kills the running step; uv stays for the next install, installed.ok does not appear', async () => {
    state.mode = 'good';
    const u = freshUserData();
    // One path serves both sides: the fake uv writes its pid there and then loops, and the driver
    // cancels when the file appears. The step is thus known to be running when the cancel comes.
    const marker = path.join(root, `venv-${n}.pid`);
    const r = await install(u, { cancelWhen: marker, env: { FAKE_UV_HANG: marker } });
    expect(r.error).toBe('Операция остановлена');
    expect(r.progress.at(-1)?.text).toBe('Операция остановлена');
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    const stat = procStatFields(pid);
    // A killed process that its parent has not reaped yet still has an entry, in state Z. It runs
    // no more, so it counts as dead just like one with no entry.
    expect(!stat || stat[0] === 'Z').toBe(true);
    expect(fs.existsSync(engine(u, 'uv'))).toBe(true);
    expect(fs.existsSync(engine(u, 'installed.ok'))).toBe(false);
  });

  it.each([
    ['an install step', false],
    ['a transcription and removes its recording', true],
  ])('a quit before the core exits kills %s, leaving no process behind', async (_name, transcribing) => {
    state.mode = 'good';
    const u = freshUserData();
    const marker = path.join(root, `quit-${++n}.pid`);
    // The transcription needs an engine that already looks installed, so the interpreter,
    // engine.py and installed.ok are put in place by hand. The other case starts from nothing and
    // hangs in the fake uv's venv step.
    if (transcribing) {
      // an installed engine that records its pid and never ends
      fs.mkdirSync(engine(u, 'venv', 'bin'), { recursive: true });
      fs.writeFileSync(engine(u, 'venv', 'bin', 'python'), `#!/bin/sh\necho $$ > "${marker}"\nwhile :; do sleep 0.05; done\n`, { mode: 0o755 });
      fs.writeFileSync(engine(u, 'engine.py'), '');
      fs.writeFileSync(engine(u, 'installed.ok'), new Date().toISOString());
    }
    // The exact match shows that the driver left through its quit branch; an install that settled
    // first would have printed the full outcome.
    expect(await install(u, { transcribe: transcribing, quitWhen: marker, env: { FAKE_UV_HANG: marker } })).toEqual({ quit: true });
    if (transcribing) expect(fs.readdirSync(path.join(u, 'dictation'))).toEqual(['engine']);
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    const gone = () => {
      const stat = procStatFields(pid);
      return !stat || stat[0] === 'Z';
    };
    // The wait below tries at most 100 times, 20 ms apart, so a process that survives fails the
    // test after about two seconds instead of hanging it.
    try {
      // the kill was sent before the exit; only its delivery is waited for (an orphan never goes)
      for (let i = 0; i < 100 && !gone(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(gone()).toBe(true);
    } finally {
      try {
        // A negative pid signals the whole process group, so the script's sleep goes with it. This
        // keeps a failed test from leaving an endless loop behind; kill throws when no such group
        // exists.
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* gone, as it should be */
      }
    }
  });

  // The refusal has to come before any request, so the server's mode, left over from earlier
  // tests, plays no part.
  it('Windows on arm64 has no installer and downloads nothing', async () => {
    const before = hits.length;
    const r = await install(freshUserData(), { platform: 'win32', arch: 'arm64' });
    expect(r.error).toBe('Автоустановка диктовки пока недоступна для этой ОС/процессора');
    expect(hits.length).toBe(before);
  });
});
