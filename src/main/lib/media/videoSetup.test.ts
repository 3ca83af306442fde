// The video installers: the ffmpeg and uv downloads served by a local HTTPS release server (the
// digest checked before anything is unpacked; a wrong one leaves nothing), the engine's uv steps
// with a stand-in uv, the one install slot, and the answers of this system (ffmpeg as a package,
// the engine by hand off Windows).
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../../../test/fakes/release-server';

/**
 * Tests the installers in two ways. Download cases go through install(), which runs a bundled
 * driver in a child Node process with its own user data folder and reads back one JSON answer
 * holding the result and the events sent on the way. Status, the install slot and the uv steps are
 * called directly in this process, on the shared folder made here, which beforeEach empties of its
 * video part. beforeAll has to finish first: it bundles the driver, packs the archives and starts
 * the HTTPS server whose address and CA file install() hands to the child.
 */
const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vsetup-ud-')));
// Set before the modules are loaded, so that whatever they read from the environment while loading
// already sees the temporary folder. Static imports would run ahead of this line, hence the
// awaited imports below.
process.env.QUARROW_USERDATA = userData;
const V = await import('./videoSetup');
const E = await import('./videoEngine');
const S = await import('./videoStore');

const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vsetup-work-')));
const driver = path.join(work, 'driver.mjs');
const FAKE_FFMPEG = '#!/bin/sh\necho "ffmpeg version 7.1-fake"\n';
// uv as the engine install calls it: "venv … <folder>" makes the environment (refusing one that
// exists unless told to keep it, as newer uv does), "pip install …" succeeds, fails or hangs
const FAKE_UV = `#!/bin/sh
echo "uv $* python-dir=$UV_PYTHON_INSTALL_DIR"
case "$1" in
  venv)
    for a; do dir="$a"; done
    if [ -e "$dir" ]; then case " $* " in *" --allow-existing "*) ;; *) echo "error: A virtual environment already exists at $dir. Use --clear to replace it" >&2; exit 2 ;; esac; fi
    mkdir -p "$dir/bin" && printf '#!/bin/sh\\n' > "$dir/bin/python" && chmod +x "$dir/bin/python" ;;
  pip)
    if [ -n "$FAKE_UV_FAIL" ]; then echo "error: no solution for torch" >&2; exit 1; fi
    if [ -n "$FAKE_UV_HANG" ]; then exec sleep 60; fi
    echo "Installed 2 packages" ;;
esac
`;
let archive: Buffer;
let uvArchive: Buffer;
let uvEmpty: Buffer;
let server: ReleaseServer;
const hits: Record<string, number> = {};
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  // The driver is TypeScript with imports of its own, so it is bundled into one file that plain
  // node can run. The banner defines require, which an ES module lacks and bundled CommonJS code
  // may call.
  buildSync({ entryPoints: [path.resolve(__dirname, '../../../../test/fakes/videoSetupDriver.ts')], bundle: true, platform: 'node', format: 'esm', outfile: driver, logLevel: 'silent', banner: { js: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);" } });
  // a build folder as the public archives lay it out, with a link named ffmpeg sorted first
  const tree = path.join(work, 'tree');
  fs.mkdirSync(path.join(tree, 'ffmpeg-7.1-essentials_build', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(tree, 'a-links'));
  // If the search in the unpacked tree took this link, the installed file would hold the contents
  // of /bin/sh and the comparison with FAKE_FFMPEG would fail.
  fs.symlinkSync('/bin/sh', path.join(tree, 'a-links', 'ffmpeg'));
  // The name differs in letter case from the 'ffmpeg' the installer looks for, so the search has
  // to ignore case. The mode has no execute bit, so the 0755 found after the install must come
  // from placeFile.
  fs.writeFileSync(path.join(tree, 'ffmpeg-7.1-essentials_build', 'bin', 'FFmpeg'), FAKE_FFMPEG, { mode: 0o644 });
  fs.writeFileSync(path.join(tree, 'ffmpeg-7.1-essentials_build', 'README.txt'), 'build');
  // A gzipped tar is served under a .zip name; the installer's tar -xf goes by the contents, not
  // the extension.
  execFileSync('tar', ['-czf', path.join(work, 'ffmpeg.tgz'), '-C', tree, '.']);
  archive = fs.readFileSync(path.join(work, 'ffmpeg.tgz'));
  // uv's release archive keeps uv.exe in a folder of its own
  const uvTree = path.join(work, 'uv-tree');
  fs.mkdirSync(path.join(uvTree, 'uv-x86_64-pc-windows-msvc'), { recursive: true });
  fs.writeFileSync(path.join(uvTree, 'uv-x86_64-pc-windows-msvc', 'uv.exe'), FAKE_UV, { mode: 0o755 });
  execFileSync('tar', ['-czf', path.join(work, 'uv.tgz'), '-C', uvTree, '.']);
  uvArchive = fs.readFileSync(path.join(work, 'uv.tgz'));
  // The second archive keeps the folder but not uv.exe. Its digest is published correctly, so the
  // download passes and the install fails at the search for the program.
  fs.rmSync(path.join(uvTree, 'uv-x86_64-pc-windows-msvc', 'uv.exe'));
  fs.writeFileSync(path.join(uvTree, 'uv-x86_64-pc-windows-msvc', 'README.md'), 'uv');
  execFileSync('tar', ['-czf', path.join(work, 'uv-empty.tgz'), '-C', uvTree, '.']);
  uvEmpty = fs.readFileSync(path.join(work, 'uv-empty.tgz'));
  const serve = (body: () => Buffer | string) => (req: { url?: string }, res: import('node:http').ServerResponse) => {
    hits[req.url ?? ''] = (hits[req.url ?? ''] ?? 0) + 1;
    const b = body();
    // Content-Length counts bytes, not characters, and is what gives the progress callback a
    // total.
    res.writeHead(200, { 'content-length': Buffer.byteLength(b) }).end(b);
  };
  // Each first path segment is one scenario, chosen by the base argument of install(). 'missing'
  // publishes a digest without an archive and 'nodigest' an archive without a digest; the tests
  // expect a 404 for the absent half.
  server = await startReleaseServer({
    '/good/ffmpeg.zip': serve(() => archive),
    '/good/ffmpeg.zip.sha256': serve(() => `${sha(archive)}  ffmpeg.zip\n`),
    '/bad/ffmpeg.zip': serve(() => archive),
    '/bad/ffmpeg.zip.sha256': serve(() => sha(Buffer.from('something else'))),
    '/missing/ffmpeg.zip.sha256': serve(() => sha(archive)),
    '/nodigest/ffmpeg.zip': serve(() => archive),
    // no Content-Length: the body goes out chunked
    '/chunked/ffmpeg.zip': (_q, res) => {
      res.writeHead(200);
      res.end(archive);
    },
    '/chunked/ffmpeg.zip.sha256': serve(() => sha(archive)),
    '/good/uv.zip': serve(() => uvArchive),
    '/good/uv.zip.sha256': serve(() => sha(uvArchive)),
    '/empty/uv.zip': serve(() => uvEmpty),
    '/empty/uv.zip.sha256': serve(() => sha(uvEmpty)),
    '/bad/uv.zip': serve(() => uvArchive),
    '/bad/uv.zip.sha256': serve(() => sha(uvEmpty)),
    '/slow/ffmpeg.zip.sha256': serve(() => sha(archive)),
    // the body never ends: only a stop finishes this download
    '/slow/ffmpeg.zip': (_q, res) => {
      // Ten times the archive's length is announced but one archive is sent, so the client reports
      // progress on the first bytes and then keeps waiting.
      res.writeHead(200, { 'content-length': archive.length * 10 });
      res.write(archive);
    },
  });
});

afterAll(async () => {
  // The server is still undefined if beforeAll failed before starting it; the folders are removed
  // even then.
  await server?.close();
  for (const dir of [work, userData]) fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Drops the settings, engine, marker and log of the previous test. The driver's runs keep their
  // data under the work folder and are not touched by this.
  fs.rmSync(path.join(userData, 'video'), { recursive: true, force: true });
});

interface DriverAnswer {
  ok: boolean;
  error?: string;
  status?: import('../../../shared/videoSetup').VideoStatus;
  events: { event: string; data: { text: string; pct: number | null; done?: boolean; error?: boolean } }[];
}

/**
 * Runs one install in a new process and resolves with the driver's JSON. A failed install also
 * resolves, with ok false and its error text; the promise rejects when the driver process itself
 * fails, with its stderr as the message.
 */
function install(base: string, ud: string, mode = '', what: 'ffmpeg' | 'engine' = 'ffmpeg', env: Record<string, string> = {}): Promise<DriverAnswer> {
  const sources = path.join(ud, 'sources.json');
  fs.mkdirSync(ud, { recursive: true });
  // Both addresses are built from the same base even where the server has just one of them, as
  // with chunked/uv.zip: the install fetches the one that belongs to its kind.
  fs.writeFileSync(sources, JSON.stringify({ ffmpeg: server.url(`/${base}/ffmpeg.zip`), uv: server.url(`/${base}/uv.zip`) }));
  return new Promise((resolve, reject) => {
    // The child's environment is built from scratch and takes nothing but PATH from this process.
    // Node reads NODE_EXTRA_CA_CERTS at start-up, one reason the install needs its own process.
    // The case's env is spread last and can override the rest.
    execFile(
      process.execPath,
      [driver, what, mode],
      { env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: server.caFile, QUARROW_USERDATA: ud, AGENT_VIDEO_SOURCES: sources, ...(what === 'engine' ? { DRIVER_PLATFORM: 'win32' } : {}), ...env } },
      (err, stdout, stderr) => (err ? reject(new Error(stderr || String(err))) : resolve(JSON.parse(stdout))),
    );
  });
}

describe('ffmpeg download', () => {
  // The rows differ in whether the size is known. With a Content-Length the text has a total and
  // pct is a number; the small archive rounds to "0 из 0". Without one the total is left out and
  // pct is null, whose typeof is 'object'.
  it.each([
    ['good', 'Скачиваю: 0 из 0 МБ', 'number'],
    ['chunked', 'Скачиваю: 0 МБ', 'object'],
  ])('a checked archive (%s) is unpacked and its ffmpeg put in place', async (base, first, pctType) => {
    const ud = path.join(work, `ud-${base}`);
    const r = await install(base, ud);
    expect(r.error).toBeUndefined();
    const own = path.join(ud, 'video', 'bin', 'ffmpeg');
    expect(r.status!.ffmpeg).toBe(own);
    expect(fs.readFileSync(own, 'utf8')).toBe(FAKE_FFMPEG);
    expect(fs.statSync(own).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(ud, 'video', 'download'))).toBe(false);
    const texts = r.events.map((e) => e.data.text);
    expect(texts[0]).toBe(first);
    expect(typeof r.events[0].data.pct).toBe(pctType);
    // The unpacking event is sent after the verified download has finished, and startSetup adds
    // the final one, so no progress text may come between or after them.
    expect(texts.slice(-2)).toEqual(['Распаковываю…', 'Готово']);
    expect(r.events.at(-1)!.data).toMatchObject({ pct: 1, done: true });
    expect(r.events.every((e) => e.event === 'p:video:setup')).toBe(true);
  });

  // The cases stop at different points: nodigest before the archive is requested, missing at the
  // archive request, bad after the whole body has been hashed, slow in the middle of the body.
  it.each([
    ['slow', /^Остановлено$/],
    ['nodigest', /^Не скачалось \(404\): https:\/\/localhost:\d+\/nodigest\/ffmpeg\.zip\.sha256$/],
    ['bad', /^SHA-256 скачанного файла не совпал с опубликованным — файл удалён: https:\/\/localhost:\d+\/bad\/ffmpeg\.zip$/],
    ['missing', /^Не скачалось \(404\): https:\/\/localhost:\d+\/missing\/ffmpeg\.zip$/],
  ])('an install from the %s archive fails and leaves nothing', async (base, message) => {
    const ud = path.join(work, `ud-${base}`);
    const r = await install(base, ud, base === 'slow' ? 'stop:Скачиваю' : '');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(message);
    // startSetup sends the error as an event and then rethrows it, so the last event and the
    // rejection carry the same text.
    expect(r.events.at(-1)!.data).toMatchObject({ text: r.error, pct: null, error: true });
    expect(r.events.some((e) => e.data.text === 'Распаковываю…')).toBe(false);
    // Each base has its own user data folder, so a bin folder here could have come from this
    // failed run alone.
    expect(fs.existsSync(path.join(ud, 'video', 'bin'))).toBe(false);
    expect(fs.existsSync(path.join(ud, 'video', 'download'))).toBe(false);
  });
});

describe('setup on this system', () => {
  it('reports the status with the size table', () => {
    const st = V.status();
    expect(st).toMatchObject({ engine: false, enginePath: E.engineDir(), voice: { consent: false, consentAt: null, sample: null }, encoder: 'x264', busy: null });
    expect(st.sizes).toEqual({
      ffmpeg: '',
      engine: '≈ 3 ГБ сразу и ≈ 4,6 ГБ моделей при первом использовании',
      parts: [
        { what: 'uv и Python 3.11', size: '≈ 60 МБ' },
        { what: 'PyTorch с CUDA 12.4', size: '≈ 2,5 ГБ' },
        { what: 'faster-whisper, Chatterbox и мелочи', size: '≈ 0,4 ГБ' },
        { what: 'Модель расшифровки Whisper large-v3-turbo (при первой расшифровке)', size: '≈ 1,6 ГБ' },
        { what: 'Модель голоса Chatterbox Multilingual (при первой озвучке)', size: '≈ 3 ГБ' },
      ],
    });
    // The path depends on the machine running the test, so it is compared with the store's own
    // answer.
    expect(st.ffmpeg).toBe(S.findFfmpeg());
  });

  it('answers with the package hint for ffmpeg and a finished instruction for the engine', async () => {
    await expect(V.startSetup('ffmpeg')).rejects.toThrow(
      'Для этой системы поставьте ffmpeg пакетом (например, sudo apt install ffmpeg) — программа найдёт его сама.',
    );
    // Turns the rejection into its message. If the call succeeded, err would be null and the
    // checks below would fail.
    const err = await V.startSetup('engine').then(
      () => null,
      (e: Error) => e.message,
    );
    for (const part of [E.engineDir(), E.enginePython(), E.engineMarker(), 'chatterbox-tts>=0.1.7', 'faster-whisper>=1.2']) expect(err).toContain(part);
    expect(err).not.toMatch(/docs\//);
    // installEngine writes the script before it looks at the platform, so engine.py is in place
    // although the call ends in an error, as the instruction tells the user.
    expect(fs.readFileSync(E.engineScriptPath(), 'utf8')).toBe((await import('./videoEngineScript')).ENGINE_PY);
    expect(V.status().busy).toBeNull();
  });

  it('runs one install at a time', async () => {
    // Not awaited on purpose: startSetup takes the slot before its first await, so the next call
    // already finds it busy.
    const first = V.startSetup('ffmpeg');
    await expect(V.startSetup('engine')).rejects.toThrow('Уже идёт: ffmpeg');
    // The refused call throws before its try block, so its failure does not free the slot the
    // first one holds.
    await expect(first).rejects.toThrow(V.LINUX_FFMPEG);
    expect(V.status().busy).toBeNull();
  });

  it('lets progress through at the first chunk and then at most every 300 ms', () => {
    // Traced with 300 ms: 1000 passes as the first call, 1299 is 299 ms later and is held back,
    // 1300 passes and becomes the new start, 1599 is held back again and 1600 passes.
    const times = [1000, 1100, 1299, 1300, 1599, 1600, 5000];
    let i = 0;
    const due = V.progressGate(V.PROGRESS_EVERY_MS, () => times[i++]);
    expect(times.map(() => due())).toEqual([true, false, false, true, false, true, true]);
  });

  // Sizes are in units of 1,000,000 bytes without decimals, so 5,400,000 gives 5. A total of 0
  // counts as unknown, like null, and leaves out the "из" part.
  it.each([
    [12_000_000, null, 'Скачиваю: 12 МБ'],
    [5_400_000, 100_000_000, 'Скачиваю: 5 из 100 МБ'],
    [0, 0, 'Скачиваю: 0 МБ'],
  ])('progress text of %i bytes of %s', (got, total, text) => {
    expect(V.downloadText(got, total)).toBe(text);
  });
});

describe('engine install steps', () => {
  // uv.exe already in place: the install goes straight to its steps
  const placeUv = () => {
    fs.mkdirSync(E.engineDir(), { recursive: true });
    fs.writeFileSync(E.engineDir('uv.exe'), FAKE_UV, { mode: 0o755 });
  };

  it('runs Python and the packages through uv, logs them, marks the engine installed, and runs again', async () => {
    placeUv();
    // The platform is an argument, so the Windows steps run on this system too; the fake uv.exe is
    // a shell script that the system starts by its first line.
    await V.installEngine(new AbortController().signal, 'win32');
    expect(E.engineReady()).toBe(true);
    expect(Number.isNaN(Date.parse(fs.readFileSync(E.engineMarker(), 'utf8')))).toBe(false);
    const log = fs.readFileSync(E.engineDir('install.log'), 'utf8');
    const venv = E.engineDir('venv');
    // The fake uv exits with 2 when the environment exists and this flag is absent, so the second
    // install below would fail without it.
    expect(log).toContain(`\n> uv venv --python 3.11 --allow-existing ${venv}\n`);
    expect(log).toContain(`\n> uv pip install --python ${E.enginePython()} chatterbox-tts>=0.1.7 faster-whisper>=1.2 --extra-index-url https://download.pytorch.org/whl/cu124\n`);
    expect(log).toContain(`python-dir=${E.engineDir('python')}`);
    expect(log).toContain('Installed 2 packages\n');
    // a second install over the environment the first one made
    await V.installEngine(new AbortController().signal, 'win32');
    expect(E.engineReady()).toBe(true);
  });

  it('a failing step names its label, the log and uv\'s error, and takes away the marker of an earlier install', async () => {
    placeUv();
    await V.installEngine(new AbortController().signal, 'win32');
    expect(E.engineReady()).toBe(true);
    // The child gets this variable because the step's environment is laid over the one of this
    // process. The venv step ignores it, so the failure falls on the package step.
    process.env.FAKE_UV_FAIL = '1';
    try {
      await expect(V.installEngine(new AbortController().signal, 'win32')).rejects.toThrow(
        `Ставлю PyTorch для NVIDIA, Whisper и Chatterbox (самая большая часть, ≈ 3 ГБ): не получилось. Подробности — ${E.engineDir('install.log')}\nerror: no solution for torch`,
      );
    } finally {
      delete process.env.FAKE_UV_FAIL;
    }
    // The marker goes before the first step and is written again after the last, so a failure
    // between the two leaves the engine not ready.
    expect(fs.existsSync(E.engineMarker())).toBe(false);
    expect(E.engineReady()).toBe(false);
  });

  // 'empty' fails when uv.exe is searched for and 'bad' at the digest, both before a step runs. In
  // the last case the package step hangs, so the stop arrives while uv is running.
  it.each([
    { base: 'good', mode: '', env: {}, error: null },
    { base: 'empty', mode: '', env: {}, error: /^В архиве uv не нашёлся uv\.exe$/ },
    { base: 'bad', mode: '', env: {}, error: /^SHA-256 скачанного файла не совпал с опубликованным — файл удалён: https:\/\/localhost:\d+\/bad\/uv\.zip$/ },
    { base: 'good', mode: 'stop:Ставлю PyTorch', env: { FAKE_UV_HANG: '1' }, error: /^Остановлено$/ },
  ])('with uv from the $base archive $mode', async ({ base, mode, env, error }) => {
    // 'good' occurs twice, so the folder name also tells a full run from a stopped one; a shared
    // folder would already hold uv.exe and skip the download.
    const ud = path.join(work, `ud-uv-${base}-${mode ? 'stop' : 'run'}`);
    const r = await install(base, ud, mode, 'engine', env as Record<string, string>);
    const dir = path.join(ud, 'video', 'engine');
    expect(r.error ?? null).toEqual(error ? expect.stringMatching(error) : null);
    expect(fs.existsSync(path.join(dir, 'installed.ok'))).toBe(!error);
    expect(fs.existsSync(path.join(dir, 'engine.py'))).toBe(true);
    // Neither the rejected archive nor a file unpacked from it may remain in the engine folder
    // under a name that starts with uv.
    if (base === 'bad') expect(fs.readdirSync(dir).filter((n) => n.startsWith('uv'))).toEqual([]);
    if (base !== 'good') return;
    // the uv.exe of the archive's folder is copied to the top of the engine folder and runs from there
    expect(fs.readFileSync(path.join(dir, 'uv.exe'), 'utf8')).toBe(FAKE_UV);
    expect(fs.existsSync(path.join(dir, 'uv.zip'))).toBe(true);
    const texts = r.events.map((e) => e.data.text);
    expect(texts).toContain('Ставлю Python…');
    // After a stop the last event is the error text, otherwise the closing one from startSetup.
    expect(texts.at(-1)).toBe(error ? r.error : 'Готово');
  });
});
