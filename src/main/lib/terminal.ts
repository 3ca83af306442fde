// Terminal tabs: per chat, a working folder and a coloured scrollback; one command line at a time
// runs as a child shell in that folder, its output streamed to the window, typed lines passed to
// its standard input. Tabs live in memory only.
import os from 'node:os';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { randomUUID } from 'node:crypto';
import type { TerminalTab } from '../../shared/channels';
import { killTreeAsync, killTreeSync, shellArgs } from './workspaceLink';
import {
  MAX_SCROLLBACK,
  STILL_RUNNING,
  TAB_NOT_FOUND,
  appendCapped,
  grey,
  parseCd,
  powershellArgs,
  promptText,
  red,
  resolveCd,
  shellLabel,
  tabText,
  terminalEnv,
  toCrlf,
} from './terminalCore';
import { isDir } from './fileKinds';
import { startFailureText } from './launcher';

/**
 * Receives live changes only: `output` gets each new piece uncapped, `state` reports the folder
 * and whether a command runs.
 */
export interface TerminalSink {
  output(id: string, data: string): void;
  state(id: string, cwd: string, running: boolean): void;
}

interface Tab {
  id: string;
  chatId: string;
  title: string;
  cwd: string;
  buffer: string;
  /**
   * Non-null exactly while a command counts as running; `start` sets it after a successful spawn
   * and its `end` callback clears it.
   */
  child: ChildProcess | null;
  /** Settles when the running command has ended (its end text written). */
  ended: Promise<void> | null;
  /**
   * Raised before a kill so that the end text says the command was stopped; lowered again by the
   * next `start`.
   */
  interrupted: boolean;
}

export class Terminals {
  private tabs = new Map<string, Tab>();
  /**
   * Numbers the titles across all chats and only grows, so closing a tab does not free its number.
   */
  private counter = 0;

  constructor(
    private sink: TerminalSink,
    /** The chat's work folder, else the default work folder; may throw. */
    private workFolder: (chatId: string) => string | null | undefined,
    private maxScrollback = MAX_SCROLLBACK,
  ) {}

  /**
   * A lookup that throws counts as no folder, and anything that is not a directory falls back to
   * the home folder.
   */
  startDir(chatId: string): string {
    let dir: string | null | undefined;
    try {
      dir = this.workFolder(chatId);
    } catch {
      dir = null;
    }
    return isDir(dir) ? dir : os.homedir();
  }

  view(t: Tab): TerminalTab {
    return { id: t.id, chatId: t.chatId, title: t.title, cwd: t.cwd, running: t.child !== null, buffer: t.buffer, shell: shellLabel() };
  }

  private tab(id: unknown): Tab {
    const t = this.tabs.get(String(id));
    if (!t) throw new Error(TAB_NOT_FOUND);
    return t;
  }

  /**
   * The cap trims the stored buffer only; the sink gets `data` whole. Empty data is dropped, as
   * when a decoder is still holding half a character.
   */
  private append(t: Tab, data: string, send = true): void {
    if (!data) return;
    t.buffer = appendCapped(t.buffer, data, this.maxScrollback);
    if (send) this.sink.output(t.id, data);
  }

  private state(t: Tab): void {
    this.sink.state(t.id, t.cwd, t.child !== null);
  }

  /**
   * Never answers an empty list: a chat without tabs gets one opened, so this call can change
   * state.
   */
  list(chatId: unknown): TerminalTab[] {
    const id = String(chatId);
    const mine = [...this.tabs.values()].filter((t) => t.chatId === id);
    if (!mine.length) return [this.open(id)];
    return mine.map((t) => this.view(t));
  }

  /**
   * The first prompt is put straight into the buffer without a sink call; the caller sees it
   * through the returned view.
   */
  open(chatId: unknown): TerminalTab {
    const id = String(chatId);
    const cwd = this.startDir(id);
    const t: Tab = { id: randomUUID(), chatId: id, title: `Терминал ${++this.counter}`, cwd, buffer: promptText(cwd), child: null, ended: null, interrupted: false };
    this.tabs.set(t.id, t);
    return this.view(t);
  }

  /**
   * Answers true once the line is accepted, not when the command has finished; the end shows up
   * through the sink.
   */
  run(id: unknown, line: unknown): true {
    const t = this.tab(id);
    if (t.child) throw new Error(STILL_RUNNING);
    const text = typeof line === 'string' ? line : '';
    if (!text.trim()) {
      this.append(t, promptText(t.cwd));
      return true;
    }
    // The typed line is stored in the scrollback but not sent to the sink.
    this.append(t, text + '\r\n', false);
    // A folder change is handled here because a child shell's own folder is gone when it exits.
    // The test must be against null, since '' is a valid result meaning the home folder. A line
    // such as `cd src && make` gives null and goes to the shell.
    const cd = parseCd(text);
    if (cd !== null) {
      const target = resolveCd(cd, t.cwd, os.homedir());
      if (isDir(target)) {
        t.cwd = target;
        this.state(t);
      } else {
        this.append(t, red(`Папки нет: ${target}`));
      }
      this.append(t, promptText(t.cwd));
      return true;
    }
    this.start(t, text);
    return true;
  }

  /**
   * Spawns the shell and wires its streams to the tab. Both a failed start and a normal finish go
   * through `end`, which writes the closing text, frees the tab and settles `t.ended`.
   */
  private start(t: Tab, line: string): void {
    const spec = process.platform === 'win32' ? { file: 'powershell.exe', args: powershellArgs(line) } : shellArgs(line);
    // One decoder per stream, because a UTF-8 character may be split between chunks: the first
    // byte of a two-byte letter yields '' and the second yields the letter. A shared decoder would
    // mix bytes of both streams.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let child: ChildProcess;
    let finish!: () => void;
    // Created before the spawn so that `killRunning` has something to await as soon as `child` is
    // set.
    t.ended = new Promise<void>((r) => (finish = r));
    // Node may emit both 'error' and 'close' for one child; only the first may write the end text
    // and prompt.
    let done = false;
    const end = (failure: Error | null, code: number | null) => {
      if (done) return;
      done = true;
      this.append(t, toCrlf(out.end() + err.end()));
      // A start failure outranks an interruption, which outranks the exit code. Code 0 prints
      // nothing, nor does null, which Node gives when a signal ended the process.
      if (failure) this.append(t, red(startFailureText('оболочку', failure, t.cwd)));
      else if (t.interrupted) this.append(t, red('^C — команда остановлена'));
      else if (code !== null && code !== 0) this.append(t, grey(`[код выхода ${code}]`));
      // Cleared before `state` and `finish`, so the sink is told the tab is idle and whoever
      // awaits `ended` finds it free.
      t.child = null;
      this.append(t, promptText(t.cwd));
      this.state(t);
      finish();
    };
    // Some spawn failures are thrown at once, others arrive later as an 'error' event; both lead
    // to `end`.
    try {
      child = spawn(spec.file, spec.args, {
        cwd: t.cwd,
        env: terminalEnv(process.env),
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      t.interrupted = false;
      end(e instanceof Error ? e : new Error(String(e)), null);
      return;
    }
    t.child = child;
    t.interrupted = false;
    this.state(t);
    child.stdout?.on('data', (b: Buffer) => this.append(t, toCrlf(out.write(b))));
    child.stderr?.on('data', (b: Buffer) => this.append(t, toCrlf(err.write(b))));
    // Writing to a process that has gone away emits 'error' on the pipe, and without a listener
    // Node would raise it as an uncaught exception.
    child.stdin?.on('error', () => undefined);
    child.on('error', (e) => end(e, null));
    // 'close' comes after the output streams have closed, unlike 'exit', so the last output lands
    // before the new prompt.
    child.on('close', (code) => end(null, code));
  }

  /**
   * Null or undefined closes standard input, signalling end of file; other values are written as
   * strings with no line end added. False means there was no open input to write to.
   */
  input(id: unknown, text: unknown): boolean {
    const t = this.tab(id);
    const stdin = t.child?.stdin;
    if (!t.child || !stdin || stdin.destroyed || stdin.writableEnded) return false;
    try {
      if (text === null || text === undefined) stdin.end();
      else stdin.write(String(text));
    } catch {
      /* write errors are ignored */
    }
    return true;
  }

  /**
   * Returns only after `end` has run, so the tab is idle and its end text is already in the
   * buffer.
   */
  private async killRunning(t: Tab): Promise<void> {
    const child = t.child;
    if (!child) return;
    t.interrupted = true;
    if (child.pid) await killTreeAsync(child.pid);
    await t.ended;
  }

  async interrupt(id: unknown): Promise<boolean> {
    const t = this.tab(id);
    if (!t.child) return false;
    await this.killRunning(t);
    return true;
  }

  clear(id: unknown): TerminalTab {
    const t = this.tab(id);
    t.buffer = promptText(t.cwd);
    return this.view(t);
  }

  /**
   * The kill is awaited first, otherwise the old command's end text would land in the fresh
   * buffer. The folder is looked up again, which drops earlier `cd` changes, while id and title
   * stay.
   */
  async restart(id: unknown): Promise<TerminalTab> {
    const t = this.tab(id);
    await this.killRunning(t);
    t.cwd = this.startDir(t.chatId);
    t.buffer = promptText(t.cwd);
    return this.view(t);
  }

  /**
   * An unknown id is accepted here, so closing twice is harmless. The kill is not awaited.
   */
  close(id: unknown): true {
    const t = this.tabs.get(String(id));
    if (!t) return true;
    if (t.child?.pid) {
      t.interrupted = true;
      void killTreeAsync(t.child.pid);
    }
    this.tabs.delete(t.id);
    return true;
  }

  text(id: unknown, max?: unknown): string {
    return tabText(this.tab(id).buffer, typeof max === 'number' ? max : undefined);
  }

  /** Kills every running command's process tree without waiting (at quit). */
  killAll(): void {
    for (const t of this.tabs.values()) {
      // A child whose spawn failed has no pid, so there is nothing to kill.
      if (t.child?.pid) {
        t.interrupted = true;
        killTreeSync(t.child.pid);
      }
    }
  }
}

/**
 * Null until `useTerminals` has run; `killAllTerminals` does nothing before that.
 */
let current: Terminals | null = null;

/** The process's terminal tabs, created with their sink and work-folder lookup on first use. */
export function useTerminals(sink: TerminalSink, workFolder: (chatId: string) => string | null | undefined): Terminals {
  current = new Terminals(sink, workFolder);
  return current;
}

/** At quit: kills every tab's running command without waiting. */
export function killAllTerminals(): void {
  current?.killAll();
}
