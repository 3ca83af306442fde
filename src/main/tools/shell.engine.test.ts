// run_shell through the engine, against a chat-completions server on 127.0.0.1, with real child
// processes: the Stop of a run and a user message that follows it at once.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';

// Runs a shell command through the agent engine, stops it while it is alive and sends another
// message in the same tick. The user data folder must be set in the hoisted block, which runs
// before the imports, so that modules reading the variable at load time see the temporary folder.
// The test then checks three views of the outcome: the emitted events, the stored tool result and
// the notices caught at processHooks.
vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-shell-engine-'));
});

import type { AgentEvent } from '../../shared/types';
import { engineOnFakeServer } from '../../../test/harness/engineRun';
import { runMarker } from '../../../test/harness/runMarker';
import { enqueueUserMessage, makeAsker, respondPermission, send, stop } from '../agent/index';
import { installBuiltins } from '../builtins';
import { createChat, getMessages } from '../db';
import { processHooks } from './processes';
import { detachedPids } from './shell';

const run = engineOnFakeServer((baseUrl) => [{ id: 'c', name: 'fake', preset: 'openai', baseUrl, models: [{ id: 'm' }] }], installBuiltins);
const events: AgentEvent[] = [];
const emit = (e: AgentEvent) => void events.push(e);
/**
 * Grants each permission request on a later turn of the event loop; without an answer the command
 * would not start.
 */
const ask = makeAsker((req) => setImmediate(() => respondPermission(req.requestId, 'once')));

const waitFor = async (cond: () => boolean, ms = 10_000) => {
  const t = Date.now();
  while (!cond()) {
    if (Date.now() - t > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe.runIf(process.platform !== 'win32')('run_shell and Stop', () => {
  // A correction typed right after Stop reaches the run while the killed command is still ending.
  it('a Stop and a message right after it: the call ends stopped, is never sent to the background, and no process notice follows', async () => {
    const chat = createChat('c', 'm', 'medium', { rootDir: os.tmpdir() });
    const marker = runMarker('30.0647');
    // Matching at the start of the line counts the command itself and not a shell that merely has
    // it among its arguments.
    const running = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.startsWith(marker));
    const notices: unknown[] = [];
    const post = processHooks.postInbox;
    // Records notices for this chat and still passes them on. Replacing the property works because
    // the process tools look the hook up at each call.
    processHooks.postInbox = (id, note) => (id === chat.id && notices.push(note), post(id, note));
    try {
      // One scripted reply for each model request: the tool call, the answer to the message after
      // the Stop, and the answer to the last question.
      run.server.script([{ toolCalls: [{ id: 'sh1', name: 'run_shell', arguments: JSON.stringify({ command: marker }) }] }, { text: 'Понял.' }, { text: 'Всё так.' }]);
      const first = send(chat.id, 'поспи', emit, ask);
      // The Stop has to hit a living process, so the test waits until ps shows it.
      await waitFor(() => running().length > 0);
      stop(chat.id);
      enqueueUserMessage(chat.id, 'Нет, сделай иначе', emit, ask);
      await first;
      expect(events.filter((e) => e.type === 'done' && e.chatId === chat.id).map((e: any) => e.reason)).toEqual(['stopped']);
      const result = JSON.parse(getMessages(chat.id).find((m) => m.role === 'tool' && m.toolCallId === 'sh1')!.content!);
      expect(result).toMatchObject({ stopped_by_user: true, exit_code: null });
      expect(result).not.toHaveProperty('detached_by_user_message');
      expect(detachedPids(chat.id)).toEqual([]);
      await waitFor(() => running().length === 0);
      // the message sent after the Stop is answered by the next run, which is told of no background process
      const dones = () => events.filter((e) => e.type === 'done' && e.chatId === chat.id).map((e: any) => e.reason);
      await waitFor(() => dones().length === 2);
      expect(dones()).toEqual(['stopped', 'finished']);
      // One more turn gives a late notice the chance to enter the history before the final checks.
      await send(chat.id, 'ну?', emit, ask);
      expect(JSON.stringify(run.server.calls[1].messages)).not.toContain('[Процесс');
      expect(getMessages(chat.id).some((m) => String(m.content).includes('[Процесс'))).toBe(false);
      expect(notices).toEqual([]);
    } finally {
      // The hook object is shared by the module, so it is put back even when an assertion fails.
      processHooks.postInbox = post;
    }
  });
});
