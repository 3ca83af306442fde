// The core's log: every console line goes to `quarrow.log` in the user-data folder; the terminal
// that started the core shows only warnings, failures and what `tellUser` says to the user.
// QUARROW_DEBUG=1 shows the developer lines (console.log/info/debug) in the terminal too.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

const LOG_FILE = 'quarrow.log';
const ROTATE_BYTES = 5 * 1024 * 1024;

let fd: number | null = null;
let file = '';
let installed = false;

function openLog(userData: string): void {
  file = path.join(userData, LOG_FILE);
  try {
    // One older generation is kept; a log never grows without bound.
    if (fs.statSync(file).size > ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    /* no log yet */
  }
  try {
    fd = fs.openSync(file, 'a', 0o600);
    if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
  } catch {
    // An unwritable log loses only the file copy; the terminal lines stay.
    fd = null;
  }
}

function toFile(level: string, args: unknown[]): void {
  if (fd === null) return;
  try {
    fs.writeSync(fd, `${new Date().toISOString()} ${level} ${format(...args)}\n`);
  } catch {
    /* disk full or file gone: nothing to do */
  }
}

export function installLog(userData: string): void {
  if (installed) return;
  installed = true;
  openLog(userData);
  const out = { log: console.log.bind(console), warn: console.warn.bind(console), error: console.error.bind(console) };
  const dev = (...args: unknown[]) => {
    toFile('info', args);
    if (process.env.QUARROW_DEBUG === '1') out.log(...args);
  };
  console.log = dev;
  console.info = dev;
  console.debug = dev;
  console.warn = (...args: unknown[]) => {
    toFile('warn', args);
    out.warn(...args);
  };
  console.error = (...args: unknown[]) => {
    toFile('error', args);
    out.error(...args);
  };
}

/** A line for the user in the terminal that started the core; it is never written to the log. */
export function tellUser(text: string): void {
  try {
    process.stdout.write(text + '\n');
  } catch {
    /* no terminal */
  }
}
