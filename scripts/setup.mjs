// What `npm start` and `npm test` need before they can run: the npm packages of the lockfile, the
// programs the tests drive (browser, X server, keyring, SSH server…) and a fresh build. Uses only
// Node's own modules: it runs before anything is installed.
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const say = (text) => console.log(`[установка] ${text}`);

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * True when node_modules does not hold the packages the lockfile names, at their versions: npm keeps
 * its own list of what it installed (`node_modules/.package-lock.json`). The contents decide, not the
 * files' times: a fresh checkout gives the lockfile a new time without changing a package. A package
 * marked optional may be missing (it is for another platform).
 */
export function packagesStale(dir = root) {
  const installed = readJson(path.join(dir, 'node_modules', '.package-lock.json'))?.packages;
  const wanted = readJson(path.join(dir, 'package-lock.json'))?.packages;
  if (!installed || !wanted) return true;
  for (const [key, want] of Object.entries(wanted)) {
    if (!key.startsWith('node_modules/')) continue;
    const have = installed[key];
    if (have ? have.version !== want.version : !(want.optional || want.devOptional)) return true;
  }
  return Object.keys(installed).some((key) => key.startsWith('node_modules/') && !(key in wanted));
}

/** The start mark of a process on Linux (null elsewhere or when it does not run), for telling a reused id. */
function startMark(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function holderRuns(owner) {
  const [pid, mark] = String(owner).trim().split(' ');
  try {
    process.kill(Number(pid), 0);
  } catch (e) {
    if (e?.code !== 'EPERM') return false;
  }
  return !mark || mark === 'null' || startMark(Number(pid)) === mark;
}

/**
 * Runs `fn` while holding the lock folder `dir`: several runs of the set-up at once (two `npm test` in
 * one checkout, or checkouts that share one node_modules) take turns instead of installing or building
 * over each other. A lock whose holder no longer runs is moved aside first; only one waiter can move it.
 */
async function withLock(dir, what, fn) {
  const owner = `${process.pid} ${startMark(process.pid)}`;
  let told = false;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'owner'), owner);
      break;
    } catch (e) {
      if (e?.code !== 'EEXIST') throw e;
    }
    let held = null;
    try {
      held = readFileSync(path.join(dir, 'owner'), 'utf8');
    } catch {
      /* being written, or gone already */
    }
    const lockAge = Date.now() - (statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    // a lock without an owner file is being taken this moment, unless its holder died right then
    if (held !== null ? !holderRuns(held) : lockAge > 10_000) {
      const aside = `${dir}.${process.pid}.gone`;
      try {
        renameSync(dir, aside);
        rmSync(aside, { recursive: true, force: true });
      } catch {
        /* another waiter moved it first */
      }
      continue;
    }
    if (!told) say(`жду: другой запуск сейчас ${what}…`);
    told = true;
    await new Promise((r) => setTimeout(r, 200));
  }
  try {
    return await fn();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lock of the packages sits beside the node_modules folder the checkout uses (also through a link). */
function packagesLock() {
  const modules = path.join(root, 'node_modules');
  let real = modules;
  try {
    real = realpathSync(modules);
  } catch {
    /* not there yet */
  }
  return `${real}.setup-lock`;
}

/**
 * `npm ci` with a line every few seconds: npm itself prints nothing for minutes while it downloads
 * and compiles, so its log is read and summed up.
 */
export async function ensurePackages() {
  if (!packagesStale()) return;
  await withLock(packagesLock(), 'ставит npm-пакеты', async () => {
    // the run that held the lock may have installed them meanwhile
    if (packagesStale()) await installPackages();
  });
}

async function installPackages() {
  say('устанавливаю npm-пакеты из package-lock.json (первый раз несколько минут)…');
  const t0 = Date.now();
  let fetched = 0;
  // Install scripts run side by side; the one that started last may end first.
  const building = new Set();
  const tail = [];
  const child = spawn('npm', ['ci', '--include=dev', '--no-audit', '--no-fund', '--loglevel=info', '--no-progress'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: process.platform === 'win32',
  });
  const onLine = (line) => {
    tail.push(line);
    if (tail.length > 40) tail.shift();
    if (line.startsWith('npm http fetch')) fetched++;
    const run = /^npm info run (\S+?)@\S+ (\w+) (node_modules|\{ code)/.exec(line);
    if (run && run[3] === 'node_modules') building.add(run[1]);
    else if (run) building.delete(run[1]);
    if (/^npm (warn|error|ERR)/.test(line)) console.log(line);
  };
  for (const stream of [child.stdout, child.stderr]) {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (d) => {
      buf += d;
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, i));
        buf = buf.slice(i + 1);
      }
    });
  }
  const timer = setInterval(() => {
    const s = Math.round((Date.now() - t0) / 1000);
    const phase = building.size ? `собираю ${[...building].join(', ')}` : 'скачиваю пакеты';
    say(`${s} с: ${phase}, получено пакетов: ${fetched}…`);
  }, 5000);
  const code = await new Promise((resolve) => {
    child.on('error', () => resolve(-1));
    child.on('close', (c) => resolve(c));
  });
  clearInterval(timer);
  if (code !== 0) {
    console.error(tail.join('\n'));
    console.error(`[установка] npm ci завершился с ошибкой (код ${code}); вывод выше.`);
    process.exit(typeof code === 'number' && code > 0 ? code : 1);
  }
  say(`npm-пакеты установлены за ${Math.round((Date.now() - t0) / 1000)} с`);
}

/**
 * What the tests drive outside Node, each found by a program on PATH (or in the system folders) or by
 * a file, and the Debian package that brings it.
 */
export const TEST_PROGRAMS = [
  { pkg: 'chromium', what: 'браузер для окна и сквозных тестов', programs: [['chromium', 'chromium-browser']] },
  { pkg: 'xvfb', what: 'X-сервер без экрана', programs: [['Xvfb']] },
  { pkg: 'xauth', what: 'ключи X-сервера', programs: [['xauth']] },
  { pkg: 'dbus', what: 'шина D-Bus', programs: [['dbus-daemon'], ['dbus-run-session']] },
  { pkg: 'dbus-x11', what: 'D-Bus для X', programs: [['dbus-launch']] },
  { pkg: 'gnome-keyring', what: 'хранилище ключей', programs: [['gnome-keyring-daemon']] },
  { pkg: 'libsecret-1-0', what: 'доступ к хранилищу ключей', files: [['libsecret-1.so.0']] },
  { pkg: 'openssh-server', what: 'SSH-сервер для тестов удалённых папок', programs: [['sshd']] },
  { pkg: 'openssh-client', what: 'SSH-клиент', programs: [['ssh'], ['ssh-keygen']] },
  { pkg: 'fonts-dejavu-core', what: 'шрифт страниц и PDF', files: [['fonts/truetype/dejavu/DejaVuSans.ttf']] },
  { pkg: 'fonts-noto-color-emoji', what: 'эмодзи на снимках окна', files: [['fonts/truetype/noto/NotoColorEmoji.ttf']] },
  { pkg: 'xdotool', what: 'действия в окне под Xvfb', programs: [['xdotool']] },
  { pkg: 'procps', what: 'список процессов', programs: [['ps'], ['pkill']] },
  { pkg: 'bandit', what: 'проверка Python-кода для check_code', programs: [['bandit']] },
  { pkg: 'ffmpeg', what: 'сборка видео и снимки экрана', programs: [['ffmpeg']] },
  { pkg: 'espeak-ng', what: 'речь в тестовых роликах', programs: [['espeak-ng']] },
  { pkg: 'sox', what: 'звук в тестовых роликах', programs: [['sox']] },
  { pkg: 'x11-xserver-utils', what: 'список мониторов X (xrandr) и раскладка клавиш (xmodmap)', programs: [['xrandr'], ['xmodmap']] },
  { pkg: 'imagemagick', what: 'снимки экрана X (import)', programs: [['import']] },
  { pkg: 'wmctrl', what: 'окно поверх остальных под X', programs: [['wmctrl']] },
];

const SYSTEM_BIN = ['/usr/sbin', '/sbin', '/usr/bin', '/bin', '/usr/local/sbin', '/usr/local/bin'];
const SHARE = ['/usr/share', '/usr/local/share'];
const LIBS = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib', '/lib/x86_64-linux-gnu', '/lib'];

function onPath(name, env = process.env) {
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  return dirs.some((d) => existsSync(path.join(d, name)));
}

function hasProgram(name, env) {
  // sshd and the X server live in sbin folders that a user's PATH often lacks; only those are searched
  // outside PATH, so a PATH that hides a program hides it for good.
  if (onPath(name, env)) return true;
  return (name === 'sshd' || name === 'Xvfb') && SYSTEM_BIN.some((d) => existsSync(path.join(d, name)));
}

function hasFile(rel) {
  const bases = rel.startsWith('fonts/') ? SHARE : LIBS;
  return bases.some((b) => existsSync(path.join(b, rel)));
}

/** The Debian packages whose programs or files are missing. */
export function missingTestPrograms(env = process.env) {
  return TEST_PROGRAMS.filter(
    (t) =>
      (t.programs ?? []).some((alts) => !alts.some((p) => hasProgram(p, env))) ||
      (t.files ?? []).some((alts) => !alts.some(hasFile)),
  );
}

/**
 * Installs the missing test programs with apt on Debian and Ubuntu (through sudo when not root);
 * elsewhere, or without the right to install, stops with one line naming them and the command.
 */
export function ensureTestPrograms(env = process.env) {
  if (process.platform !== 'linux') return;
  const missing = missingTestPrograms(env);
  if (missing.length === 0) return;
  const names = missing.map((m) => m.pkg);
  const command = `sudo apt-get install -y ${names.join(' ')}`;
  const asRoot = process.getuid?.() === 0;
  const has = (p) => onPath(p, env) || SYSTEM_BIN.some((d) => existsSync(path.join(d, p)));
  const apt = onPath('apt-get', env);
  const sudoOk = !asRoot && onPath('sudo', env) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', env }).status === 0;
  if (!apt || !has('dpkg') || (!asRoot && !sudoOk)) {
    const why = !apt ? 'apt-get не найден' : 'нет прав на установку (нужен root или sudo без пароля)';
    console.error(`[установка] для тестов не хватает программ: ${names.join(', ')} (${why}). Установите их: ${command}`);
    process.exit(1);
  }
  say(`ставлю системные пакеты для тестов (${missing.map((m) => `${m.pkg} — ${m.what}`).join('; ')})…`);
  const prefix = asRoot ? [] : ['sudo', '-n'];
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  const ok =
    run(['apt-get', 'update', '-qq']) && run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...names]);
  if (!ok) {
    console.error(`[установка] системные пакеты не установились. Установите их сами: ${command}`);
    process.exit(1);
  }
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** When the oldest of the built files was written; 0 when one is missing. */
function builtBefore(outs) {
  return outs.every((f) => existsSync(f)) ? Math.min(...outs.map((f) => statSync(f).mtimeMs)) : 0;
}

/** When the newest of the sources of the build was changed. */
function sourcesTime() {
  return Math.max(
    newest(path.join(root, 'src')),
    ...['vite.config.ts', 'scripts/build.mjs', 'scripts/asciiCore.mjs', 'scripts/pageShell.tsx', 'package-lock.json'].map((f) => (existsSync(path.join(root, f)) ? statSync(path.join(root, f)).mtimeMs : 0)),
  );
}

/** Builds the core and the page when either is missing or older than its sources. */
export async function ensureBuilt() {
  const outs = [
    path.join(root, 'out', 'main', 'index.js'),
    path.join(root, 'out', 'main', 'print.js'),
    path.join(root, 'out', 'main', 'projectMapWorker.js'),
    path.join(root, 'out', 'main', 'ptcWorker.js'),
    path.join(root, 'out', 'main', 'pageTextWorker.js'),
    path.join(root, 'out', 'renderer', 'index.html'),
  ];
  const built = builtBefore(outs);
  if (built > 0 && sourcesTime() <= built) return;
  mkdirSync(path.join(root, 'out'), { recursive: true });
  await withLock(path.join(root, 'out', '.build-lock'), 'собирает ядро и страницу', async () => {
    // the run that held the lock may have built them meanwhile
    if (builtBefore(outs) > 0 && sourcesTime() <= builtBefore(outs)) return;
    const { buildCore, buildPage } = await import('./build.mjs');
    say('собираю ядро и страницу…');
    await Promise.all([buildCore(), buildPage()]);
  });
}

// `node scripts/setup.mjs [--programs]`: the set-up alone (packages, and with --programs the test programs).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--programs')) ensureTestPrograms();
  else {
    await ensurePackages();
    ensureTestPrograms();
    await ensureBuilt();
  }
}
