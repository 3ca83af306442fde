// Updater. A run from the source checkout is not a packaged application, so its state is `dev`
// and a check only sets `dev` again.
import { appVersion, isPackaged } from '../platform/paths';

export interface UpdateState {
  status: 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'latest' | 'error' | 'dev';
  currentVersion: string;
  version?: string;
  percent?: number;
  error?: string;
}

type Push = (state: UpdateState) => void;
type Registrar = (channel: string, fn: (...args: any[]) => unknown) => void;

let state: UpdateState = { status: 'idle', currentVersion: '' };
let push: Push = () => {};

function setState(patch: Partial<UpdateState>): void {
  state = { ...state, ...patch };
  push(state);
}

export function getUpdateState(): UpdateState {
  return state;
}

export function check(): void {
  if (!isPackaged()) {
    setState({ status: 'dev' });
    return;
  }
}

export function initUpdater(pushState: Push, handle: Registrar): void {
  push = pushState;
  state = { ...state, currentVersion: appVersion() };
  handle('getUpdate', () => state);
  handle('checkUpdate', () => check());
  handle('downloadUpdate', () => undefined);
  handle('installUpdate', () => undefined);
  if (!isPackaged()) setState({ status: 'dev' });
}
