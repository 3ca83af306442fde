/*
 * Runs AcpClient against a Node child whose source is the PEER string, written to a temporary
 * folder and started through spawnAcpProcess. Requests go out on the child's stdin, the peer picks
 * its reaction by method name, and what comes back is checked through request results, rejections
 * and collected stderr. The cases share the script but not a process: each start() call spawns its
 * own peer and client, so one case can let its peer die without touching another.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AcpClient, spawnAcpProcess } from './client';
import { isRunning } from '../../../test/fakes/processes';

// A small peer: answers by method, asks us things, dies on request.
const PEER = `
const rl = require('readline').createInterface({ input: process.stdin });
const out = (m) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...m }) + '\\n');
const waits = new Map();
if (process.env.IGNORE_TERM) {
  process.on('SIGTERM', () => {});
  const g = require('child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' });
  process.stderr.write('grandchild ' + g.pid + '\\n');
}
rl.on('line', (line) => {
  const m = JSON.parse(line);
  if (m.id !== undefined && !m.method) { waits.get(m.id)?.(m); return; }
  if (m.method === 'echo') { process.stdout.write('not json\\n\\n'); out({ id: m.id, result: m.params }); }
  if (m.method === 'fail') out({ id: m.id, error: { code: -32000, message: 'bad Bearer sekret123' } });
  if (m.method === 'late') setTimeout(() => out({ id: m.id, result: { late: true } }), 300);
  if (m.method === 'ask') {
    const got = [];
    const done = (a) => { got.push(a); if (got.length === 2) out({ id: m.id, result: { got } }); };
    waits.set(500, done); waits.set(501, done);
    out({ id: 500, method: 'fs/read_text_file', params: { path: '/etc/passwd' } });
    out({ id: 501, method: 'session/request_permission', params: { options: [] } });
  }
  if (m.method === 'die') { process.stderr.write('oops Bearer abc.def token\\n'); setTimeout(() => process.exit(3), 20); }
});
`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'acp-client-'));
const script = path.join(dir, 'peer.cjs');
fs.writeFileSync(script, PEER);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A permission handler is passed only where its failure matters; `env` can switch on the peer's
 * SIGTERM-ignoring branch.
 */
function start(env: Record<string, string> = {}, permission = async () => ({ outcome: 'cancelled' as const })) {
  const child = spawnAcpProcess(process.execPath, [script], { PATH: process.env.PATH, ...env }, dir);
  let err = '';
  const updates: unknown[] = [];
  const client = new AcpClient(child, { agentName: 'Peer', sessionUpdate: (p) => updates.push(p), permission, stderr: (t) => (err += t) });
  // stderr is returned as a function because `err` is a string that grows by reassignment; a plain
  // property would stay at its empty start value.
  return { child, client, updates, stderr: () => err };
}


describe('ACP client against a real child', () => {
  it('skips broken lines, refuses other agent requests and answers a failed permission handler "cancelled"', async () => {
    const { client } = start({}, async () => {
      throw new Error('gate broke');
    });
    // The peer writes "not json" and a blank line before each echo answer, so a matching result
    // also proves that both were skipped.
    expect(await client.request('echo', { a: 1 })).toEqual({ a: 1 });
    // The peer answers `ask` only after its own requests 500 and 501 have both been answered; a
    // dropped reply would end in a time-out.
    const r = (await client.request('ask', {})) as { got: Array<Record<string, unknown>> };
    const byId = Object.fromEntries(r.got.map((g) => [g.id, g]));
    expect(byId[500].error).toEqual({ code: -32601, message: 'Метод клиента не поддерживается: fs/read_text_file' });
    expect(byId[501].result).toEqual({ outcome: { outcome: 'cancelled' } });
    await expect(client.request('fail', {})).rejects.toThrow('bad Bearer <redacted> (-32000)');
    expect(await client.request('echo', { still: 'working' })).toEqual({ still: 'working' });
    await client.close();
    await expect(client.request('echo', {})).rejects.toThrow('ACP process закрыт');
  });

  it('times a request out and ignores its late answer', async () => {
    const { client } = start();
    // 100 ms is 0.1 s, which Math.round turns into the "0 с" of the message.
    await expect(client.request('late', {}, 100)).rejects.toThrow('Peer: late не ответил за 0 с');
    // The peer answers 300 ms after the request. Waiting 400 ms more lets that answer arrive while
    // its pending entry is already gone.
    await new Promise((r) => setTimeout(r, 400));
    expect(await client.request('echo', { after: 1 }, 0)).toEqual({ after: 1 });
    await client.close();
  });

  it('fails pending requests with the exit code and the redacted error tail', async () => {
    const { client } = start();
    // This answer is due after 300 ms, while the peer exits about 20 ms after `die`, so the
    // request is still open at the exit.
    const pending = client.request('late', {}, 0);
    await expect(client.request('die', {}, 0)).rejects.toThrow(/^Peer завершился \(код 3\): oops Bearer <redacted> token/);
    await expect(pending).rejects.toThrow('код 3');
    // Without a time-out a request to the dead agent would wait for good; it fails at once with why.
    await expect(client.request('echo', {}, 0)).rejects.toThrow(/^Peer завершился \(код 3\): oops/);
    await client.close();
  });

  it('kills a child that ignores SIGTERM together with its process group', async () => {
    const { child, client, stderr } = start({ IGNORE_TERM: '1' });
    await client.request('echo', {});
    // The pid travels over stderr, which has no order relative to the echo answer on stdout, so it
    // has to be polled for.
    while (!/grandchild \d+/.test(stderr())) await new Promise((r) => setTimeout(r, 10));
    const grandchild = Number(/grandchild (\d+)/.exec(stderr())![1]);
    await client.close();
    // The exit event fires once; waiting for it after the child has ended would hang, hence the
    // check first.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    // SIGKILL here shows that the polite signal was not enough.
    expect(child.signalCode).toBe('SIGKILL');
    // The grandchild is no child of ours and emits no event here, so it is polled for up to 50 ×
    // 20 ms, about one second.
    for (let i = 0; i < 50 && isRunning(grandchild); i++) await new Promise((r) => setTimeout(r, 20));
    expect(isRunning(grandchild)).toBe(false);
  });

  it('needs piped streams', () => {
    // With stdio 'ignore' both child.stdin and child.stdout are null, which the constructor
    // refuses before it attaches a listener.
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    expect(() => new AcpClient(child, { sessionUpdate: () => {}, permission: async () => ({ outcome: 'cancelled' }) })).toThrow('ACP process должен иметь stdin/stdout');
  });
});
