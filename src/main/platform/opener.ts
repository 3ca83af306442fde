// Opening links and files with the OS: never through a shell string.
import { spawn } from 'node:child_process';

function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch (e) {
      reject(e);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function opener(target: string): [string, string[]] {
  const override = process.env.QUARROW_OPENER;
  if (override) return [override, [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  // rundll32 takes the address as one argument, with no shell in between.
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

/** Opens an http(s) or mailto address in the OS default browser; other schemes are refused. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Неверный адрес ссылки');
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    throw new Error(`Ссылки вида «${parsed.protocol}» не открываются`);
  }
  const [cmd, args] = opener(parsed.href);
  await launch(cmd, args);
}

/** Opens a local file or folder with its default program. */
export async function openPath(file: string): Promise<void> {
  const [cmd, args] = opener(file);
  await launch(cmd, args);
}
