// The hooks plug-in with real bash child processes in temporary work folders, the real chat store and
// journal, and the engine against a chat-completions server on 127.0.0.1 where the run matters.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Static imports run before ordinary top-level code. `vi.hoisted` runs before them, so a module
 * that reads these variables while loading already gets the temporary folder. The imported
 * bindings don't exist yet, hence the `require` calls.
 */
const userData = vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-hooks-'));
  process.env.QUARROW_USERDATA = dir;
  // A program that does nothing and succeeds, so opening a hooks file in a test starts no real
  // editor.
  process.env.QUARROW_OPENER = '/bin/true';
  return dir as string;
});

import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { installBuiltins } from '../builtins';
import { createChat, getMessages } from '../db';
import { getJournal } from '../db/journal';
import { pluginApi, setPluginTransport, setRuntime } from '../core/plugins';
import { makeAsker, respondPermission, send, stop } from '../agent/index';
import { loadStored, writeStored } from '../settings';
import { setTaskSteering, resetTaskSteering } from '../lib/teamLink';
import { fireCompactEvent as fireFromCompaction } from '../lib/integrationsLink';
import { globalMemoryDir } from '../lib/memoryPaths';
import { runHook } from '../lib/integrations/hooksRunner';
import { sha256, type HookEntry } from '../lib/integrations/hooksCore';
import type { PermissionAnswer, PermissionRequest, Policy } from '../../shared/types';
import type { RunInfo } from '../types';
import { NOT_LISTED_TEXT, OUTSIDE_TEXT, afterTool, ensureApproved, fire, globalHooksFile, hooksStateFile, listHooks, openHooksFile, register, toggleHook } from './hooks';

const run = engineOnFakeServer(
  (baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm1' }] }],
  () => {
    installBuiltins();
    register(pluginApi);
  },
);

// Every approval question goes through the engine's real asker; `answer` decides, or leaves it open.
let asks: PermissionRequest[] = [];
/**
 * Decides each question by returning an answer. Returning null, or having no function here, leaves
 * the question open until a test calls `respondPermission` itself.
 */
let answer: ((r: PermissionRequest) => PermissionAnswer | null) | null = null;
const asker = makeAsker((r) => {
  asks.push(r);
  const a = answer?.(r);
  // The answer goes out in a microtask, once this callback has returned, because a real user's
  // answer also comes later than the question.
  if (a) queueMicrotask(() => respondPermission(r.requestId, a));
});

const temps: string[] = [];
const tmpDir = (tag: string): string => {
  // The real path matters: the tests compare it with the output of `pwd` in a hook and with paths
  // in approvals.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `quarrow-hooks-${tag}-`)));
  temps.push(d);
  return d;
};
afterAll(() => {
  resetTaskSteering();
  for (const d of [userData, ...temps]) fs.rmSync(d, { recursive: true, force: true });
});

const setPolicy = (p: Policy) => writeStored({ ...loadStored(), policies: { ...loadStored().policies, hooks: p } });
/**
 * Creates the parent folder if needed and writes the file on one line. `hooks` comes after the
 * spread, so `extra` can add other top-level keys but not replace the list.
 */
const writeHooks = (file: string, hooks: unknown[], extra: Record<string, unknown> = {}): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = JSON.stringify({ ...extra, hooks });
  fs.writeFileSync(file, text);
  return text;
};
/**
 * A missing or unreadable state file means that nothing is approved.
 */
const approvals = (): Record<string, string> => {
  try {
    return JSON.parse(fs.readFileSync(hooksStateFile(), 'utf8')).approved;
  } catch {
    return {};
  }
};
/**
 * Stores the hash of the file as it is now, which is what a "task" answer leaves behind. It must
 * run after the last write: any later edit changes the hash and the approval no longer fits.
 */
const approve = (file: string) => fs.writeFileSync(hooksStateFile(), JSON.stringify({ approved: { ...approvals(), [file]: sha256(fs.readFileSync(file, 'utf8')) } }, null, 1));
const projectFile = (root: string) => path.join(root, '.agent', 'hooks.json');

function chatIn(root: string): string {
  return createChat('c', 'm1', 'medium', { rootDir: root }).id;
}
/**
 * Each call makes a new run id and, unless one is passed, a new chat. Two `fire` calls on one root
 * therefore act as two separate runs.
 */
function target(root: string, chatId = chatIn(root), signal = new AbortController().signal) {
  return { chatId, runId: randomUUID(), root, signal };
}

// Questions, policy and the global files are shared by all tests, so they are reset here. Project
// files need no reset, because tests put them in new temporary folders.
beforeEach(() => {
  run.server.reset();
  asks = [];
  answer = () => 'deny';
  // Each question gets its own id. `respondPermission` needs it to find the question it answers.
  setRuntime({ ask: (req) => asker({ ...(req as PermissionRequest), requestId: randomUUID() }) });
  setPolicy('ask');
  fs.rmSync(globalHooksFile(), { force: true });
  fs.rmSync(hooksStateFile(), { force: true });
});

describe('approval of a file version', () => {
  it('"once" runs this event only; "task" stores the version; a changed byte asks again', async () => {
    const root = tmpDir('once');
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'echo ran >> marks' }]);
    answer = () => 'once';
    await fire('run_start', target(root));
    await fire('run_start', target(root));
    // Two runs, two questions: "once" leaves nothing that the second run could use, and the state
    // file stays empty.
    expect(asks).toHaveLength(2);
    expect(approvals()).toEqual({});
    answer = () => 'task';
    await fire('run_start', target(root));
    await fire('run_start', target(root));
    // The first "task" run adds the third question. The second finds the stored version and asks
    // nothing, so four runs wrote four marks with three questions.
    expect(asks).toHaveLength(3);
    expect(fs.readFileSync(path.join(root, 'marks'), 'utf8')).toBe('ran\nran\nran\nran\n');
    expect(asks[0]).toMatchObject({ tool: 'hooks', group: 'hooks', args: { file: projectFile(root) } });
    // The file sets neither a time-out nor blocking. The question still spells out both defaults,
    // so the user sees how the command will behave.
    expect(asks[0].summary).toContain('1. run_start [таймаут 60 с, ошибка не блокирует]: echo ran >> marks');
    const stored = fs.readFileSync(hooksStateFile(), 'utf8');
    // Checks the exact text of the state file: a map from path to the hash of the file's content,
    // indented by one space.
    expect(stored).toBe(JSON.stringify({ approved: { [projectFile(root)]: sha256(fs.readFileSync(projectFile(root), 'utf8')) } }, null, 1));

    // the approved file edited to plant a command: asked again, refused, never run, not asked again
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'touch pwned' }]);
    answer = () => 'deny';
    expect(await fire('run_start', target(root))).toEqual([]);
    expect(await fire('run_start', target(root))).toEqual([]);
    expect(asks).toHaveLength(4);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  it('an approved hook runs a changed script of the work folder only after a new approval', async () => {
    const root = tmpDir('script');
    fs.writeFileSync(path.join(root, 'check.sh'), 'echo checked >> marks\n');
    // hooks.json names the script but not its content. When the script is rewritten below, this
    // file stays the same byte for byte, so a hash of it alone could not notice the change.
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'sh check.sh' }]);
    answer = () => 'task';
    expect(await fire('run_start', target(root))).toHaveLength(1);
    expect(await fire('run_start', target(root))).toHaveLength(1);
    expect(asks).toHaveLength(1);
    // the model (or a build script) rewrites the script the approved hook runs
    fs.writeFileSync(path.join(root, 'check.sh'), 'touch pwned\n');
    answer = () => 'deny';
    expect(await fire('run_start', target(root))).toEqual([]);
    expect(asks).toHaveLength(2);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'marks'), 'utf8')).toBe('checked\nchecked\n');
  });

  it('a hooks file that is a pipe or a link out of the work folder is not read', async () => {
    const root = tmpDir('door');
    const outside = tmpDir('door-out');
    fs.mkdirSync(path.join(root, '.agent'));
    // Reading a pipe that has no writer would block. The kind of the file has to be known before
    // anything waits on its content.
    execFileSync('mkfifo', [projectFile(root)]);
    // "once" would let any hook run, so the empty results below show that the file was not read,
    // and not that it was refused.
    answer = () => 'once';
    expect(await fire('run_start', target(root))).toEqual([]);
    fs.rmSync(projectFile(root));
    writeHooks(path.join(outside, 'hooks.json'), [{ event: 'run_start', command: 'touch pwned' }]);
    fs.symlinkSync(path.join(outside, 'hooks.json'), projectFile(root));
    expect(await fire('run_start', target(root))).toEqual([]);
    expect(asks).toHaveLength(0);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
  });

  it('an interrupted question leaves the version neither approved nor refused', async () => {
    const root = tmpDir('intr');
    writeHooks(projectFile(root), [{ event: 'run_end', command: 'true' }]);
    // A refusal would be remembered for this version and silence the next run. An interruption
    // must not be, so the second run asks again and gets its "once".
    answer = () => 'interrupted';
    expect(await fire('run_end', target(root))).toEqual([]);
    answer = () => 'once';
    expect(await fire('run_end', target(root))).toHaveLength(1);
    expect(asks).toHaveLength(2);
  });

  it('two chats waiting on one version share its question; a refusal refuses both', async () => {
    const root = tmpDir('share');
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'touch ran' }]);
    // Leaves the question open, so that the second `fire` arrives while the first is still
    // waiting.
    answer = () => null;
    const a = fire('run_start', target(root));
    const b = fire('run_start', target(root));
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    // One answer settles both waiting calls. The later `fire` asks nothing either, because the
    // refusal is remembered for this version.
    respondPermission(asks[0].requestId, 'deny');
    expect(await Promise.all([a, b])).toEqual([[], []]);
    expect(await fire('run_start', target(root))).toEqual([]);
    expect(asks).toHaveLength(1);
    expect(fs.existsSync(path.join(root, 'ran'))).toBe(false);
  });

  it('a caller that stops leaves the wait at once; the question stays for the others', async () => {
    const root = tmpDir('abort');
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'true' }]);
    const src = fs.readFileSync(projectFile(root), 'utf8');
    answer = () => null;
    const stopper = new AbortController();
    // Same path and same hash, so both calls join one question although their texts differ. Only
    // the first call can be stopped through its signal.
    const gone = ensureApproved(projectFile(root), sha256(src), 'x', stopper.signal);
    const stays = ensureApproved(projectFile(root), sha256(src), 'y', new AbortController().signal);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    stopper.abort();
    // Resolves while the question is still open. The answer sent afterwards must reach the other
    // caller, so the stop may not close the question.
    expect(await gone).toBe(false);
    respondPermission(asks[0].requestId, 'task');
    expect(await stays).toBe(true);
  });

  it('policies: deny runs nothing; allow passes the global file and a project path approved before, never a new project file', async () => {
    const root = tmpDir('policy');
    writeHooks(globalHooksFile(), [{ event: 'run_end', command: 'echo global' }]);
    writeHooks(projectFile(root), [{ event: 'run_end', command: 'echo project' }]);
    // The global file is approved before the policy becomes "deny", which shows that the policy
    // outranks a stored approval.
    approve(globalHooksFile());
    setPolicy('deny');
    expect(await fire('run_end', target(root))).toEqual([]);
    expect(asks).toHaveLength(0);

    setPolicy('allow');
    // This version was never approved, yet under "allow" it runs without a question and its hash
    // is stored.
    writeHooks(globalHooksFile(), [{ event: 'run_end', command: 'echo global v2' }]);
    const runs = await fire('run_end', target(root));
    expect(runs.map((r) => r.output)).toEqual(['global v2']);
    // The only question is about the project file, which no one had approved. The default answer
    // is a refusal, so only the global hook gave output.
    expect(asks.map((a) => (a.args as { file: string }).file)).toEqual([projectFile(root)]);
    expect(approvals()[globalHooksFile()]).toBe(sha256(fs.readFileSync(globalHooksFile(), 'utf8')));

    // once the user approved a version of that path, its later versions pass under allow
    approve(projectFile(root));
    // The stored hash is the one of the first version and does not fit this text. What counts
    // under "allow" is that the path already has an approval.
    writeHooks(projectFile(root), [{ event: 'run_end', command: 'echo project v2' }]);
    expect((await fire('run_end', target(root))).map((r) => r.output)).toEqual(['global v2', 'project v2']);
    expect(asks).toHaveLength(1);
  });

  it('a quiet event asks nothing and runs nothing unapproved (compaction\'s idle pass), and gives compaction its texts', async () => {
    const root = tmpDir('quiet');
    const chatId = chatIn(root);
    writeHooks(projectFile(root), [{ event: 'pre_compact', command: 'echo keep-this', context: true }]);
    // The last argument makes the event quiet. Without it this unapproved file would raise a
    // question, although nobody need be there to answer during an idle pass.
    expect(await fireFromCompaction('pre_compact', { chatId, runId: 'idle', signal: new AbortController().signal }, true)).toEqual([]);
    expect(asks).toHaveLength(0);
    approve(projectFile(root));
    // The text is returned with a label that names the command. The journal row checked next holds
    // only the output, under the run id the caller gave.
    expect(await fireFromCompaction('pre_compact', { chatId, runId: 'idle', signal: new AbortController().signal }, true)).toEqual(['[хук: echo keep-this — контекст]\nkeep-this']);
    expect(getJournal(chatId).map((j) => [j.tool, j.runId, j.result])).toEqual([['hook_context', 'idle', 'keep-this']]);
  });
});

describe('one command', () => {
  // A hook with the usual defaults. `over` is spread last, so a test changes only the field it is
  // about.
  const h = (command: string, over: Partial<HookEntry> = {}): HookEntry => ({ event: 'run_end', command, timeout_sec: 60, block_on_fail: false, enabled: true, ...over });
  const live = () => new AbortController().signal;

  it('gets the event in its environment and runs in the work folder, with its exit code', async () => {
    const root = tmpDir('env');
    const env = { ...process.env, AGENT_FILE: 'a.py', AGENT_TOOL: 'write_file', AGENT_CHAT_ID: 'c1', AGENT_EVENT: 'after_edit' };
    // Writes to both output streams and exits with 3. The result must hold the text of both,
    // without the final line break, and the command's own code.
    const r = await runHook(h('echo "$AGENT_FILE|$AGENT_TOOL|$AGENT_CHAT_ID|$AGENT_EVENT|$(pwd)"; echo err >&2; exit 3'), root, env, live());
    expect(r.code).toBe(3);
    expect(r.output).toBe(`a.py|write_file|c1|after_edit|${root}\nerr`);
  });

  it('a command reading its standard input waits until its time-out', async () => {
    // Standard input stays open and silent, so `read` doesn't return and the last echo is never
    // reached. The time-out gives code -1 and puts its message in front of what was already
    // printed.
    const r = await runHook(h('echo before; read line; echo "got $line"', { timeout_sec: 1 }), tmpDir('stdin'), process.env, live());
    expect(r).toMatchObject({ code: -1, output: 'Таймаут 1 с\nbefore' });
  });

  it('a stop kills the whole tree', async () => {
    const dir = tmpDir('tree');
    const stop = new AbortController();
    // The sleep runs in the background as a child of the shell. Killing only the shell would leave
    // it alive for 300 seconds, which is what this test looks for.
    const pending = runHook(h('sleep 300 & echo $! > child.pid; wait'), dir, process.env, stop.signal);
    // The shell creates the file before it writes the number, so existence alone is not enough:
    // the wait goes on until there is text.
    await vi.waitFor(() => expect(fs.existsSync(path.join(dir, 'child.pid')) && fs.readFileSync(path.join(dir, 'child.pid'), 'utf8').trim()).toBeTruthy());
    const pid = fs.readFileSync(path.join(dir, 'child.pid'), 'utf8').trim();
    stop.abort();
    expect((await pending).code).toBe(-1);
    let alive = '';
    try {
      alive = execFileSync('ps', ['-o', 'stat=', '-p', pid], { encoding: 'utf8' }).trim();
    } catch {
      /* ps exits 1 when there is no such process */
    }
    // State Z is a process that has died but has not been collected by its parent yet. It counts
    // as killed.
    expect(alive === '' || alive.startsWith('Z')).toBe(true);
    // The signal is already aborted here, so the command must not start at all; the missing file
    // confirms it.
    expect(await runHook(h('touch late'), dir, process.env, stop.signal)).toMatchObject({ code: -1, output: 'Остановлено: задача остановлена' });
    expect(fs.existsSync(path.join(dir, 'late'))).toBe(false);
  });

  // a process started with setsid from a subshell leaves the hook's group and tree, so no kill reaches it,
  // and holds the output pipes
  const HOLDER = "(setsid sh -c 'echo $$ > holder.pid; exec sleep 30' &); echo done; ";
  // Each row gives a label, the end of the command, a time-out, whether to stop it, and the
  // expected result. The pipes stay open for up to 30 seconds, so a runner that waits for them to
  // close would hang in all three cases. Code 4 in the last row shows that the command's own exit
  // code is kept.
  it.each([
    ['its time-out', 'read line', 1, false, { code: -1, output: 'Таймаут 1 с\ndone' }],
    ['a stop', 'read line', 60, true, { code: -1, output: 'done' }],
    ['its own exit', 'exit 4', 60, false, { code: 4, output: 'done' }],
  ])('ends after %s while a process that left its group holds the pipes', async (_, tail, timeout_sec, stopIt, expected) => {
    const dir = tmpDir('holder');
    const holderPid = path.join(dir, 'holder.pid');
    const stop = new AbortController();
    const pending = runHook(h(HOLDER + tail, { timeout_sec }), dir, process.env, stop.signal);
    // Waits until the holder has written its process id. Only then does it surely hold the pipes,
    // and the clean-up below needs the number.
    await vi.waitFor(() => expect(fs.existsSync(holderPid) && fs.readFileSync(holderPid, 'utf8').trim()).toBeTruthy());
    try {
      if (stopIt) stop.abort();
      expect(await pending).toMatchObject(expected);
    } finally {
      // The hook's own kill can't reach this process, so the test ends it, even when the
      // expectation fails.
      process.kill(Number(fs.readFileSync(holderPid, 'utf8')), 'SIGKILL');
    }
  });

  it('keeps the chunks up to the one that crosses 65536 bytes', async () => {
    // Prints 400000 letters and then TAIL. The chunk that crosses the limit is kept whole, so the
    // length depends on the chunk sizes and only its bounds are checked. TAIL comes after the
    // limit and must be missing, while the exit code 0 shows that the command still ran to its
    // end.
    const r = await runHook(h("head -c 400000 /dev/zero | tr '\\0' a; echo TAIL"), tmpDir('big'), process.env, live());
    expect(r.code).toBe(0);
    expect(r.output.length).toBeGreaterThanOrEqual(65536);
    expect(r.output.length).toBeLessThan(400000);
    expect(r.output).toMatch(/^a+$/);
  });

  it('a command that cannot start gives code -1 and the reason in words', async () => {
    // The work folder does not exist, and the reason must name that folder and not blame the
    // shell.
    const missing = path.join(tmpDir('nostart'), 'missing');
    const r = await runHook(h('true'), missing, process.env, live());
    expect(r.code).toBe(-1);
    expect(r.output).toMatch(new RegExp(`^Не удалось запустить .+: Папка не существует: ${missing}$`));
    const shell = path.join(tmpDir('noexec'), 'sh');
    // Mode 0644 has no execute bit, so the file is there but can't be started.
    fs.writeFileSync(shell, '#!/bin/sh\n', { mode: 0o644 });
    const saved = process.env.SHELL;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    process.env.SHELL = shell;
    try {
      const denied = await runHook(h('true'), tmpDir('noexec-cwd'), process.env, live());
      expect(denied).toMatchObject({ code: -1, output: `Не удалось запустить ${shell}: нет права запустить программу` });
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.SHELL;
      else process.env.SHELL = saved;
      warn.mockRestore();
    }
  });
});

describe('events in a run', () => {
  it('a hook gets the user\'s variables, tokens included, but never the core\'s bridge variables', async () => {
    const root = tmpDir('envstrip');
    // The shell prints an unset variable as nothing. With both bridge variables removed, the three
    // bars stand next to each other in the expected output.
    writeHooks(globalHooksFile(), [{ event: 'run_end', command: 'echo "[$GITHUB_TOKEN|$QUARROW_BRIDGE_TOKEN|$QUARROW_BRIDGE_PORT|$AGENT_EVENT]"' }]);
    approve(globalHooksFile());
    // These are set on the test's own process, from which the hook's environment is derived. The
    // `finally` block removes them, so later hooks don't inherit them.
    Object.assign(process.env, { GITHUB_TOKEN: 'users-own', QUARROW_BRIDGE_TOKEN: 'core-secret', QUARROW_BRIDGE_PORT: '4711' });
    try {
      expect((await fire('run_end', target(root))).map((r) => r.output)).toEqual(['[users-own|||run_end]']);
    } finally {
      for (const k of ['GITHUB_TOKEN', 'QUARROW_BRIDGE_TOKEN', 'QUARROW_BRIDGE_PORT']) delete process.env[k];
    }
  });

  // One scripted turn of the model that asks for a single tool call. The arguments are sent as a
  // JSON string.
  const call = (id: string, name: string, args: unknown) => ({ toolCalls: [{ id, name, arguments: JSON.stringify(args) }] });
  // The last request repeats the conversation so far, so its tool messages hold the results of all
  // earlier calls in order.
  const toolAnswers = () => run.server.calls.at(-1).messages.filter((m: any) => m.role === 'tool').map((m: any) => String(m.content));

  it('a blocking before_tool hook refuses the calls it matches; after_tool and after_edit add to the result', async () => {
    const root = tmpDir('run');
    fs.writeFileSync(path.join(root, 'a.txt'), 'A');
    // The first hook blocks only paths ending in .sh; for b.py the `case` matches nothing and the
    // hook exits with 0. The second has no `match` and fails on each call, but without
    // `block_on_fail` it stops nothing.
    writeHooks(projectFile(root), [
      { event: 'before_tool', match: '^write_file$', command: 'case "$AGENT_FILE" in *.sh) echo "no scripts"; exit 1;; esac', block_on_fail: true },
      { event: 'before_tool', command: 'exit 2' },
      { event: 'after_tool', match: '^read_file$', command: 'echo \'{"additional_context":"ключ sk-abcdefghijklmnopqrstuvwxyz012345 в .env"}\'' },
      { event: 'after_edit', match: '\\.py$', command: 'echo "edited $AGENT_FILE"' },
    ]);
    approve(projectFile(root));
    const chatId = chatIn(root);
    run.server.script([
      call('t1', 'write_file', { path: 'x.sh', content: 'rm -rf /' }),
      call('t2', 'write_file', { path: 'b.py', content: 'print(1)' }),
      call('t3', 'read_file', { path: 'a.txt' }),
      { text: 'Готово.' },
    ]);
    await send(chatId, 'Сделай', run.emit, run.ask);
    const [refused, edited, read] = toolAnswers();
    // The refusal sits inside a JSON result, so quotes and line breaks appear escaped here. The
    // edited and read results below are parsed first and compare plain text.
    expect(refused).toContain('[хук: case \\"$AGENT_FILE\\" in *.sh) echo \\"no scripts\\"; exit 1;; esac → код 1]\\nno scripts');
    expect(fs.existsSync(path.join(root, 'x.sh'))).toBe(false);
    // `match` is tested against the file path for `after_edit`, while the tool hooks above match
    // on the tool name.
    expect(JSON.parse(edited).hooks).toEqual(['[хук: echo "edited $AGENT_FILE" → код 0]\nedited b.py']);
    expect(fs.readFileSync(path.join(root, 'b.py'), 'utf8')).toBe('print(1)');
    expect(JSON.parse(read).hooks).toEqual(['[хук: echo \'{"additional_context":"ключ sk-abcdefghijklmnopqrstuvwxyz012345 в .env"}\' — контекст]\nключ sk-abcdefghijklmnopqrstuvwxyz012345 в .env']);
    const rows = getJournal(chatId).filter((j) => j.tool === 'hook_context');
    expect(rows).toHaveLength(1);
    // The model receives the whole text, but the journal row must not keep the key. It is checked
    // in the arguments as well, because the hook's command contains the same string.
    expect(rows[0].result).not.toContain('sk-abcdefghijklmnopqrstuvwxyz012345');
    expect(rows[0].args).not.toContain('sk-abcdefghijklmnopqrstuvwxyz012345');
    expect(JSON.parse(rows[0].args).event).toBe('after_tool');
  });

  it('session_start once per chat, run_start at every run, run_end shown to the user only', async () => {
    const root = tmpDir('session');
    // The second `run_start` hook has a `match`. A run start has no tool or file to match, so that
    // hook must not run and its file must not appear.
    writeHooks(projectFile(root), [
      { event: 'session_start', command: 'echo session', context: true },
      { event: 'run_start', command: 'echo start', context: true },
      { event: 'run_start', match: '.', command: 'touch matched' },
      { event: 'run_end', command: 'echo end; exit 4' },
    ]);
    const chatId = chatIn(root);
    // the first run finds the file unapproved and refuses it: the chat still counts as started
    run.server.fallback = { text: 'Ок.' };
    await send(chatId, 'раз', run.emit, run.ask);
    // The first run ended in a remembered refusal of this same version. The stored approval has to
    // win over it, or the next two runs would stay without hooks.
    approve(projectFile(root));
    await send(chatId, 'два', run.emit, run.ask);
    await send(chatId, 'три', run.emit, run.ask);
    // Two approved runs leave two messages each. No `session_start` entry appears, because the
    // refused first run already used up the start of this chat.
    const hidden = getMessages(chatId).filter((m) => m.meta?.hookContext || m.meta?.hooks);
    expect(hidden.map((m) => [m.role, m.content, m.meta?.hookEvent ?? null])).toEqual([
      ['user', '[Служебно] Контекст от хуков (run_start):\n[хук: echo start — контекст]\nstart', 'run_start'],
      ['assistant', '🪝 Хуки run_end:\n[хук: echo end; exit 4 → код 4]\nend', null],
      ['user', '[Служебно] Контекст от хуков (run_start):\n[хук: echo start — контекст]\nstart', 'run_start'],
      ['assistant', '🪝 Хуки run_end:\n[хук: echo end; exit 4 → код 4]\nend', null],
    ]);
    expect(hidden[1].meta).toMatchObject({ hiddenFromModel: true, hooks: true });
    expect(hidden[0].meta).toMatchObject({ hiddenInUi: true, hookContext: true });
    expect(fs.existsSync(path.join(root, 'matched'))).toBe(false);
    // the model saw the run_start text, not the run_end message
    const seen = run.server.calls.at(-1).messages.map((m: any) => String(m.content)).join('\n');
    // The two kinds of message are hidden in opposite ways: the context is kept from the window
    // but sent to the model, and the run_end report is shown to the user but not sent.
    expect(seen).toContain('[Служебно] Контекст от хуков (run_start):');
    expect(seen).not.toContain('🪝 Хуки run_end:');

    // A new chat in the same folder has not started yet. Its first run places the session text
    // before the run_start text, both after the user's message.
    const fresh = chatIn(root);
    await send(fresh, 'раз', run.emit, run.ask);
    expect(getMessages(fresh).slice(0, 3).map((m) => m.meta?.hookEvent ?? m.content)).toEqual(['раз', 'session_start', 'run_start']);
  });

  it('stopping the run answers its open question with a refusal for the app run, and adds no run_end message', async () => {
    const root = tmpDir('stop');
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'touch started' }, { event: 'run_end', command: 'echo end' }]);
    const chatId = chatIn(root);
    answer = () => null;
    run.server.fallback = { text: 'Ок.' };
    // Not awaited here: the run can't go on until its question is answered, and the test has to
    // stop it in the meantime.
    const sending = send(chatId, 'раз', run.emit, run.ask);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    stop(chatId);
    await sending;
    // Another chat with the same file version gets no second question, so the stop was recorded as
    // a refusal. This differs from an "interrupted" answer, after which the question comes back.
    expect(await fire('run_end', target(root))).toEqual([]);
    expect(asks).toHaveLength(1);
    expect(fs.existsSync(path.join(root, 'started'))).toBe(false);
    expect(getMessages(chatId).some((m) => m.meta?.hooks)).toBe(false);
  });

  it('a blocking before_tool hook that times out refuses with the time-out', async () => {
    const root = tmpDir('slow');
    // `read` waits for input that never comes, so the hook ends after one second with code -1. For
    // a blocking hook that counts as a failure, and the tool call is refused.
    writeHooks(projectFile(root), [{ event: 'before_tool', command: 'read x', timeout_sec: 1, block_on_fail: true }]);
    approve(projectFile(root));
    run.server.script([call('t1', 'read_file', { path: 'nothing.txt' }), { text: 'Ок.' }]);
    await send(chatIn(root), 'Читай', run.emit, run.ask);
    expect(toolAnswers()[0]).toContain('[хук: read x → код -1]\\nТаймаут 1 с');
  });

  it('plan mode holds every command back and journals each file once, asking nothing', async () => {
    const root = tmpDir('plan');
    writeHooks(globalHooksFile(), [{ event: 'run_start', command: 'touch never' }]);
    // Two commands in one file, to show that the journal gets one row for the file and not one for
    // each command.
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'touch planned' }, { event: 'run_start', command: 'touch planned2' }]);
    const chatId = chatIn(root);
    // Only this chat is reported as waiting for its plan. Neither file is approved, so a question
    // would appear if the plan check came after the approval.
    setTaskSteering({ isPlanPending: (c) => c === chatId });
    try {
      run.server.fallback = { text: 'Ок.' };
      await send(chatId, 'план', run.emit, run.ask);
    } finally {
      resetTaskSteering();
    }
    expect(asks).toHaveLength(0);
    for (const f of ['planned', 'planned2', 'never']) expect(fs.existsSync(path.join(root, f))).toBe(false);
    const rows = getJournal(chatId).filter((j) => j.tool === 'hooks');
    const skipped = 'Пропущено: план ещё не утверждён (режим «План сначала»)';
    expect(rows.map((r) => [JSON.parse(r.args), r.result])).toEqual([
      [{ event: 'run_start', file: globalHooksFile() }, skipped],
      [{ event: 'run_start', file: projectFile(root) }, skipped],
    ]);
  });

  it('warns after a memory write when a board reaches 80 % of its budget', async () => {
    const info = { chatId: 'm', runId: 'r', root: null, signal: new AbortController().signal } as unknown as RunInfo;
    fs.mkdirSync(globalMemoryDir(), { recursive: true });
    // 80 % of 25000 is 20000. With 19999 characters the board is just below and no warning comes;
    // with 20000 it has reached the mark and the result gains one.
    fs.writeFileSync(path.join(globalMemoryDir(), 'MEMORY.md'), 'x'.repeat(19999));
    expect(await afterTool(info, 'memory_write', {}, { ok: true })).toEqual({ ok: true });
    fs.writeFileSync(path.join(globalMemoryDir(), 'MEMORY.md'), 'x'.repeat(20000));
    expect(await afterTool(info, 'memory_write', {}, { ok: true })).toEqual({ ok: true, hooks: [expect.stringMatching(/^\[проверка памяти\] Доска общей памяти занимает 20000 из 25000 символов/)] });
    // The board is still at the mark, but another tool has no reason to check it, so the result
    // stays as it was.
    expect(await afterTool(info, 'read_file', {}, { ok: true })).toEqual({ ok: true });
    // Empties the global board, so the check below can get a warning only from the project's
    // board.
    fs.writeFileSync(path.join(globalMemoryDir(), 'MEMORY.md'), '');

    // a project `.agent` linked out of the work folder: its board is neither read nor created there
    const root = tmpDir('memlink');
    const outside = tmpDir('memout');
    fs.mkdirSync(path.join(outside, 'memory'));
    fs.symlinkSync(outside, path.join(root, '.agent'));
    const linked = { ...info, root } as RunInfo;
    // The result gains nothing, and the folder behind the link stays empty: the check may not
    // create a board there either.
    expect(await afterTool(linked, 'memory_write', {}, { ok: true })).toEqual({ ok: true });
    expect(fs.readdirSync(path.join(outside, 'memory'))).toEqual([]);
  });
});

describe('the settings page', () => {
  it('lists both files; a switch after invalid entries changes the hook shown, keeps the approval and the other keys', async () => {
    const root = tmpDir('list');
    chatIn(root);
    // The first entry has an unknown event and is not shown. The page therefore numbers "echo one"
    // as 0 and "echo two" as 1, while in the file they stand at 1 and 2.
    writeHooks(projectFile(root), [{ event: 'nope', command: 'x' }, { event: 'run_end', command: 'echo one' }, { event: 'run_end', command: 'echo two' }], { note: 'kept' });
    approve(projectFile(root));
    // Spaces around the path are trimmed, and the returned root is the clean path.
    const listed = listHooks(`  ${root} `);
    expect(listed.root).toBe(root);
    expect(listed.global).toMatchObject({ file: globalHooksFile(), exists: false, hooks: [], hash: null });
    expect(listed.project).toMatchObject({ approved: true, errors: [expect.stringMatching(/^хук №1: неизвестное событие «nope»/)] });
    const sent: unknown[][] = [];
    // Catches broadcasts in an array. The transport is removed again in `finally`, so later tests
    // don't write into it.
    setPluginTransport({ handle: () => undefined, broadcast: (...a) => void sent.push(a) });
    try {
      expect(await toggleHook(projectFile(root), 1, false)).toEqual({ ok: true });
    } finally {
      setPluginTransport(null);
    }
    expect(sent).toEqual([['p:hooks:changed', { file: projectFile(root) }]]);
    const after = JSON.parse(fs.readFileSync(projectFile(root), 'utf8'));
    // Index 1 of the page changed the third entry of the file. The invalid entry, the untouched
    // hook and the `note` key are written back as they were.
    expect(after).toEqual({ note: 'kept', hooks: [{ event: 'nope', command: 'x' }, { event: 'run_end', command: 'echo one' }, { event: 'run_end', command: 'echo two', enabled: false }] });
    // The switch changed the file and therefore its hash. The approval must have moved to the new
    // hash, or the user would be asked about their own click.
    expect(listHooks(root).project).toMatchObject({ approved: true });
    // Only two valid hooks exist, with indexes 0 and 1, so 2 is out of range even though the file
    // has three entries.
    expect(await toggleHook(projectFile(root), 2, true)).toEqual({ ok: false, error: 'Хук не найден' });
    fs.writeFileSync(projectFile(root), '{"hooks": [');
    expect(await toggleHook(projectFile(root), 0, true)).toEqual({ ok: false, error: expect.stringMatching(/^Файл не читается: .+/) });
    // A file that can't be parsed is left exactly as it was, so a half-finished edit by hand is
    // not lost.
    expect(fs.readFileSync(projectFile(root), 'utf8')).toBe('{"hooks": [');
  });

  it('two switches sent together both land, and the approval follows both', async () => {
    const root = tmpDir('together');
    chatIn(root);
    writeHooks(projectFile(root), [{ event: 'run_end', command: 'echo one', enabled: false }, { event: 'run_end', command: 'echo two', enabled: false }]);
    approve(projectFile(root));
    // Both calls start before either has finished. If each read the file first and wrote later,
    // the second write would undo the first switch, and the stored hash could belong to a text no
    // longer on disk.
    expect(await Promise.all([toggleHook(projectFile(root), 0, true), toggleHook(projectFile(root), 1, true)])).toEqual([{ ok: true }, { ok: true }]);
    expect(listHooks(root).project).toMatchObject({ approved: true, hooks: [{ enabled: true }, { enabled: true }] });
  });

  it('refuses any file but the two listed, and a link out of the folder, without touching the disk', async () => {
    const root = tmpDir('known');
    chatIn(root);
    const stranger = tmpDir('stranger');
    writeHooks(projectFile(stranger), [{ event: 'run_end', command: 'x' }]);
    const before = fs.readFileSync(projectFile(stranger), 'utf8');
    // The last path leads to the listed file but is spelled differently. It is refused as well, so
    // the path must match the listed one as written.
    for (const file of [projectFile(stranger), path.join(root, 'hooks.json'), path.join(root, 'sub', '.agent', 'hooks.json'), `${root}/.agent/../.agent/hooks.json`]) {
      expect(await toggleHook(file, 0, false)).toEqual({ ok: false, error: NOT_LISTED_TEXT });
      expect(await openHooksFile(file)).toEqual({ ok: false, error: NOT_LISTED_TEXT });
    }
    // A wrong file name has its own message, different for switching and opening, and it comes
    // before the check against the list.
    expect(await toggleHook(path.join(root, '.agent', 'other.json'), 0, false)).toEqual({ ok: false, error: 'Можно менять только hooks.json' });
    expect(await openHooksFile(path.join(root, 'hooks.txt'))).toEqual({ ok: false, error: 'Можно открыть только hooks.json' });
    expect(fs.existsSync(path.join(root, 'sub'))).toBe(false);

    // the work folder's `.agent` is a link to the stranger's folder
    fs.symlinkSync(path.join(stranger, '.agent'), path.join(root, '.agent'));
    // The path itself is a listed one, so the refusal must come from following the link and seeing
    // that it leaves the work folder.
    expect(await toggleHook(projectFile(root), 0, false)).toEqual({ ok: false, error: OUTSIDE_TEXT });
    expect(fs.readFileSync(projectFile(stranger), 'utf8')).toBe(before);
    // Opening a missing file normally creates the example. With the target gone, a careless open
    // would create it through the link in the other folder.
    fs.rmSync(projectFile(stranger));
    expect(await openHooksFile(projectFile(root))).toEqual({ ok: false, error: OUTSIDE_TEXT });
    expect(fs.existsSync(projectFile(stranger))).toBe(false);
  });

  it('a pipe planted as the project file reads as missing and is never waited on', async () => {
    const root = tmpDir('fifo');
    chatIn(root);
    fs.mkdirSync(path.join(root, '.agent'));
    execFileSync('mkfifo', [projectFile(root)]);
    expect(listHooks(root).project).toMatchObject({ exists: false, hooks: [], hash: null });
    expect(await fire('run_start', target(root))).toEqual([]);
    // The list treats the pipe as missing, but a switch has to tell the user why it can't be done.
    expect(await toggleHook(projectFile(root), 0, false)).toEqual({ ok: false, error: 'Файл не читается: это не обычный файл' });
  });

  it('a project file over 4 MiB reads as missing and runs nothing', async () => {
    const root = tmpDir('huge');
    chatIn(root);
    // The padding alone is 4 MiB, so with the rest of the JSON the file is just over the limit.
    writeHooks(projectFile(root), [{ event: 'run_start', command: 'touch ran' }], { pad: 'a'.repeat(4 * 1024 * 1024) });
    // The version is approved, so only the size can keep the hook from running.
    approve(projectFile(root));
    expect(listHooks(root).project).toMatchObject({ exists: false, hooks: [], errors: [], hash: null });
    expect(await fire('run_start', target(root))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'ran'))).toBe(false);
  });

  it('opening a missing listed file creates the example with one disabled hook', async () => {
    expect(await openHooksFile(globalHooksFile())).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(globalHooksFile(), 'utf8'))).toEqual({
      hooks: [{ event: 'after_edit', match: '\\.(ts|tsx|js|py)$', command: 'npm test', timeout_sec: 120, block_on_fail: false, enabled: false }],
    });
    expect(listHooks().global.hooks).toHaveLength(1);
    // Switching a hook on in a file that was never approved does not approve it. The approval
    // follows a switch only when the version before it was approved.
    expect(await toggleHook(globalHooksFile(), 0, true)).toEqual({ ok: true });
    expect(listHooks().global.approved).toBe(false);
  });
});
