// Updater: background checks of the release feed, download on request, install at quit. A run
// from the source checkout is not a packaged application: its state is `dev` and a check only
// sets `dev` again.
import fs from 'node:fs';
import path from 'node:path';
import { appVersion, isPackaged, resourcesDir, userDataPath } from '../platform/paths';
import { openExternal } from '../platform/opener';
import { CH, type UpdateState } from '../../shared/channels';
import { UpdateService } from './service';

export type { UpdateState };

type Push = (state: UpdateState) => void;
type Registrar = (channel: string, fn: (...args: any[]) => unknown) => void;

const RELEASE_PAGE = 'https://quarrow.app/download';
const FIRST_CHECK_MS = 5_000;
const EVERY_MS = 30 * 60_000;
const FOCUS_GAP_MS = 10 * 60_000;

let state: UpdateState = { status: 'idle', currentVersion: '' };
let push: Push = () => {};
let packaged = isPackaged();
let service: UpdateService | null = null;
let lastCheckAt = 0;
let timers: NodeJS.Timeout[] = [];
let beforeInstall: () => void = () => {};
let quitApp: () => void = () => {};

function setState(patch: Partial<UpdateState>): void {
  state = { ...state, ...patch };
  push(state);
}

export function getUpdateState(): UpdateState {
  return state;
}

/** The feed and the release page named in `app-update.yml` among the resources. */
function readUpdateConfig(dir = resourcesDir()): { feedUrl: string | null; releasePage: string } {
  try {
    const text = fs.readFileSync(path.join(dir, 'app-update.yml'), 'utf8');
    const url = /^url:\s*(\S+)\s*$/m.exec(text)?.[1] ?? null;
    const feed = /^feed:\s*(\S+)\s*$/m.exec(text)?.[1] ?? (url ? new URL('latest.json', url.endsWith('/') ? url : url + '/').href : null);
    return { feedUrl: feed, releasePage: url ?? RELEASE_PAGE };
  } catch {
    return { feedUrl: null, releasePage: RELEASE_PAGE };
  }
}

export async function check(): Promise<void> {
  if (!packaged || !service) {
    setState({ status: 'dev' });
    return;
  }
  lastCheckAt = Date.now();
  setState({ status: 'checking', error: undefined });
  await service.check();
}

async function checkIfIdle(gapMs: number): Promise<void> {
  if (Date.now() - lastCheckAt < gapMs) return;
  if (!['idle', 'latest', 'error'].includes(state.status)) return;
  await check();
}

async function download(): Promise<void> {
  if (state.status !== 'available' || !service) return;
  if (process.platform === 'darwin') {
    await openExternal(readUpdateConfig().releasePage).catch(() => {});
    return;
  }
  setState({ status: 'downloading', percent: 0 });
  await service.download();
}

function install(): void {
  if (state.status !== 'downloaded') return;
  beforeInstall();
  quitApp();
}

export interface UpdaterOptions {
  push: Push;
  handle: Registrar;
  /** Closes the chat database before the application quits to install. */
  beforeInstall?: () => void;
  quit?: () => void;
  /** Tests: pretend to be packaged and read this feed. */
  packaged?: boolean;
  feedUrl?: string;
  allowLoopbackHttp?: boolean;
}

export function initUpdater(opts: UpdaterOptions): void {
  push = opts.push;
  beforeInstall = opts.beforeInstall ?? (() => {});
  quitApp = opts.quit ?? (() => {});
  packaged = opts.packaged ?? isPackaged();
  state = { status: 'idle', currentVersion: appVersion() };
  for (const t of timers) clearTimeout(t);
  timers = [];
  opts.handle(CH.getUpdate, () => state);
  opts.handle(CH.checkUpdate, () => check());
  opts.handle(CH.downloadUpdate, () => download());
  opts.handle(CH.installUpdate, () => install());
  if (!packaged) {
    setState({ status: 'dev' });
    return;
  }
  const feedUrl = opts.feedUrl ?? readUpdateConfig().feedUrl;
  if (!feedUrl) {
    setState({ status: 'error', error: 'Адрес выпусков не задан' });
    return;
  }
  service = new UpdateService(
    { feedUrl, currentVersion: state.currentVersion, downloadDir: userDataPath('updates'), allowLoopbackHttp: opts.allowLoopbackHttp },
    {
      onAvailable: (version) => setState({ status: 'available', version }),
      onNotAvailable: () => setState({ status: 'latest' }),
      onProgress: (percent) => setState({ status: 'downloading', percent }),
      onDownloaded: () => setState({ status: 'downloaded' }),
      onError: (error) => setState({ status: 'error', error }),
    },
  );
  const first = setTimeout(() => void check(), FIRST_CHECK_MS);
  const every = setInterval(() => void checkIfIdle(0), EVERY_MS);
  first.unref();
  every.unref();
  timers.push(first, every);
}

/** The window gained focus: check again when 10 minutes have passed. */
export function onWindowFocus(): void {
  void checkIfIdle(FOCUS_GAP_MS);
}
