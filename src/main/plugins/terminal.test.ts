import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../db';
import { PCH, PEV } from '../../shared/channels';
import { stripAnsi } from '../lib/terminalCore';
import { killAllTerminals, type Terminals } from '../lib/terminal';
import { register } from './terminal';

let dir: string;
let terms: Terminals;
const events: { ch: string; data: any }[] = [];
const handlers = new Map<string, (...a: any[]) => any>();
let quitStep: (() => void) | null = null;

beforeAll(() => {
  // Set before the plugin is registered, so that tabs use bash and report it as their shell.
  process.env.SHELL = '/bin/bash';
  // The real path is taken because pwd and the tab's folder are compared with it exactly, and the
  // temporary folder may sit behind a symbolic link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'q-term-')));
  fs.mkdirSync(path.join(dir, 'sub'));
  db.setDbPathForTests(path.join(dir, 'agent.sqlite'));
  terms = register({
    handle: (c, fn) => handlers.set(c, fn),
    broadcast: (ch, data) => events.push({ ch, data }),
    onQuit: (_id, fn) => (quitStep = fn),
  });
});
afterAll(() => {
  // Commands are stopped first, since they may still be working in the folder that is removed
  // last.
  killAllTerminals();
  db.closeDb();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const call = (ch: string, ...a: any[]) => handlers.get(ch)!(...a);
const plain = (id: string) => stripAnsi((terms as any).tabs.get(id).buffer as string);
const idle = (id: string) => until(() => !(terms as any).tabs.get(id).child);

describe('terminal tabs', () => {
  it('opens in the work folder, runs commands with colours and exit codes, handles cd', async () => {
    const chat = db.createChat(null, null, null, { rootDir: dir });
    // Listing a chat that has no tab opens one, and the second listing below still finds just that
    // one.
    const [tab] = call(PCH.terminalList, chat.id);
    expect(tab).toMatchObject({ chatId: chat.id, cwd: dir, running: false, shell: 'bash' });
    expect(tab.title).toMatch(/^Терминал \d+$/);
    expect(call(PCH.terminalList, chat.id)).toHaveLength(1);

    // The output goes to both streams, and the checks below expect both in the tab, with line ends
    // stored as a carriage return and a newline.
    call(PCH.terminalRun, tab.id, 'printf "a\\nb"; echo привет >&2');
    expect(() => call(PCH.terminalRun, tab.id, 'echo 2')).toThrow('Команда ещё выполняется — нажмите Ctrl+C, чтобы остановить');
    await idle(tab.id);
    let text = plain(tab.id);
    expect(text).toContain('a\r\nb');
    expect(text).toContain('привет');
    expect(events.some((e) => e.ch === PEV.terminalState && e.data.id === tab.id && e.data.running === true)).toBe(true);
    expect(events.filter((e) => e.ch === PEV.terminalOutput).map((e) => e.data.data).join('')).toContain('привет');

    call(PCH.terminalRun, tab.id, 'exit 2');
    await idle(tab.id);
    expect(call(PCH.terminalText, tab.id)).toMatch(/\[код выхода 2\]\n.*> $/);

    // A lone cd is handled by the tab itself, so the folder changes at once and there is no child
    // to wait for.
    call(PCH.terminalRun, tab.id, 'cd sub');
    // Opening adds another tab that starts in the work folder, while the first stays in sub.
    expect(call(PCH.terminalOpen, chat.id).cwd).toBe(dir);
    expect(events.filter((e) => e.ch === PEV.terminalState).at(-1)).toEqual({ ch: PEV.terminalState, data: { id: tab.id, cwd: path.join(dir, 'sub'), running: false } });
    call(PCH.terminalRun, tab.id, 'cd nowhere');
    expect(call(PCH.terminalText, tab.id)).toContain(`Папки нет: ${path.join(dir, 'sub', 'nowhere')}`);
    // Combined with another command, cd runs inside the child shell: pwd prints the parent folder,
    // but the tab remains in sub.
    call(PCH.terminalRun, tab.id, 'cd .. && pwd');
    await idle(tab.id);
    expect(call(PCH.terminalText, tab.id)).toContain(`\n${dir}\n`);
    expect(call(PCH.terminalList, chat.id)[0].cwd).toBe(path.join(dir, 'sub'));
    call(PCH.terminalRun, tab.id, 'cd');
    expect(call(PCH.terminalList, chat.id)[0].cwd).toBe(os.homedir());

    expect(await call(PCH.terminalRestart, tab.id)).toMatchObject({ cwd: dir, buffer: expect.stringContaining('> ') });
    // A long path is shown as an ellipsis plus its last 39 characters, 40 in all.
    expect(call(PCH.terminalClear, tab.id).buffer).toBe(`\x1b[36m${dir.length > 40 ? '…' + dir.slice(-39) : dir}\x1b[0m> `);
  });

  it('passes typed lines to standard input, closes it, and interrupts', async () => {
    const chat = db.createChat(null, null, null, { rootDir: dir });
    const tab = call(PCH.terminalOpen, chat.id);
    expect(call(PCH.terminalInput, tab.id, 'x')).toBe(false);
    // read takes the first line and cat the rest, so the command ends only when its input is
    // closed, which the null below does.
    call(PCH.terminalRun, tab.id, 'read a; echo got:$a; cat; echo end');
    expect(call(PCH.terminalInput, tab.id, 'abc\n')).toBe(true);
    await until(() => call(PCH.terminalText, tab.id).includes('got:abc'));
    call(PCH.terminalInput, tab.id, 'more\n');
    expect(call(PCH.terminalInput, tab.id, null)).toBe(true);
    await idle(tab.id);
    expect(call(PCH.terminalText, tab.id)).toMatch(/more\nend\n/);

    call(PCH.terminalRun, tab.id, 'sleep 30');
    // An interrupt needs a started process, so the test waits for its pid.
    await until(() => (terms as any).tabs.get(tab.id).child?.pid);
    const t0 = Date.now();
    expect(await call(PCH.terminalInterrupt, tab.id)).toBe(true);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(call(PCH.terminalText, tab.id)).toMatch(/\^C — команда остановлена\n.*> $/);
    expect(await call(PCH.terminalInterrupt, tab.id)).toBe(false);
    expect(() => call(PCH.terminalRun, 'nope', 'ls')).toThrow('Вкладка терминала не найдена');
    expect(call(PCH.terminalClose, 'nope')).toBe(true);
  });

  it('caps the scrollback; tab text gives the plain tail; ssh folders open at home; quit kills commands', async () => {
    const chat = db.createChat(null, null, null, { rootDir: dir });
    const tab = call(PCH.terminalOpen, chat.id);
    call(PCH.terminalRun, tab.id, "head -c 450000 /dev/zero | tr '\\0' x; printf '\\033[31mEND\\033[0m'");
    await idle(tab.id);
    const buf = (terms as any).tabs.get(tab.id).buffer as string;
    // 450000 letters were printed, and the buffer keeps only the newest 400000 characters.
    expect(buf.length).toBe(400000);
    const t = call(PCH.terminalText, tab.id);
    expect(t.startsWith('…')).toBe(true);
    // The last 8000 characters plus the leading ellipsis.
    expect(t.length).toBe(8001);
    expect(t).toMatch(/xEND/);

    const remote = db.createChat(null, null, null, { rootDir: 'ssh://host/srv' });
    expect(call(PCH.terminalOpen, remote.id).cwd).toBe(os.homedir());

    call(PCH.terminalRun, tab.id, 'sleep 30');
    await until(() => (terms as any).tabs.get(tab.id).child?.pid);
    const pid = (terms as any).tabs.get(tab.id).child.pid as number;
    expect(quitStep).toBe(killAllTerminals);
    quitStep!();
    await idle(tab.id);
    // Signal 0 delivers nothing and only tests for the process, so the throw means it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
