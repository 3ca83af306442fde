// The client against real child processes that speak the line protocol.
import { afterEach, describe, expect, it } from 'vitest';
import { CodexClient } from './client';
import { until } from '../../../test/fakes/agentLog';
import { isRunning } from '../../../test/fakes/processes';

// Answers `echo` with its params, `num` with a numeric id, `err` with an error, `exit` by exiting
// with code 3 after writing to its error stream; `ask` makes it send two requests of its own and
// report their answers as `got` notifications.
const PEER = `
const rl = require('node:readline').createInterface({ input: process.stdin });
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
if (process.argv[1] === 'stubborn') { process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); }
rl.on('line', (line) => {
  const m = JSON.parse(line);
  if (m.method === undefined) return out({ method: 'got', params: m });
  if (m.method === 'echo') out({ id: m.id, result: m.params });
  if (m.method === 'num') { process.stdout.write('not json\\n'); out({ id: 999, result: {} }); out({ id: Number(m.id), result: { n: true } }); }
  if (m.method === 'err') out({ id: m.id, error: { code: 1, message: '\\u001b[31mbad\\u001b[0m Bearer sk-123' } });
  if (m.method === 'errNoMessage') out({ id: m.id, error: { code: 7 } });
  if (m.method === 'exit') { process.stderr.write('died token=abc&x\\n'); setTimeout(() => process.exit(3), 20); }
  if (m.method === 'kill') process.kill(process.pid, 'SIGKILL');
  if (m.method === 'ask') { out({ id: 5, method: 'item/ok' }); out({ id: 's', method: 'item/no', params: { x: 1 } }); out({ method: 'note' }); }
});
rl.on('close', () => { if (process.argv[1] !== 'stubborn') process.exit(0); });
`;

const clients: CodexClient[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // Clients a test has already closed do no harm, since a second close returns at once.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Starts a real Node child running PEER. With `-e` there is no script path in argv, so `mode`
 * arrives as process.argv[1]. Handlers left out refuse requests and drop notifications.
 */
function peer(handlers: Partial<ConstructorParameters<typeof CodexClient>[1]> = {}, mode = ''): CodexClient {
  const c = CodexClient.spawn(process.execPath, ['-e', PEER, mode], { PATH: process.env.PATH }, process.cwd(), {
    request: handlers.request ?? (() => Promise.reject(new Error('нет'))),
    notification: handlers.notification ?? (() => undefined),
    exit: handlers.exit,
  });
  clients.push(c);
  return c;
}

describe('CodexClient', () => {
  it('numbers requests from "0", settles a numeric answer id by its text and ignores what it cannot match', async () => {
    const c = peer();
    expect(await c.request('echo', { a: 1 })).toEqual({ a: 1 });
    // Params left out are sent as an empty object, which is what echo returns.
    expect(await c.request('echo')).toEqual({});
    // A second client counts from "0" on its own, so its request does not shift the ids of `c`,
    // which has used "0" and "1" so far.
    const other = peer();
    expect(await other.request('echo', { first: true })).toEqual({ first: true });
    // this request has id "2": the answer {id: 2} settles it, the stray id 999 and the broken line are ignored
    expect(await c.request('num')).toEqual({ n: true });
  });

  // The first row loses its colour codes and its bearer value; the second has no message, so the
  // whole error object is shown as JSON.
  it.each([
    ['err', 'bad Bearer <redacted>'],
    ['errNoMessage', '{"code":7}'],
  ])('an error answer to %s fails the request with its cleaned text', async (method, text) => {
    await expect(peer().request(method)).rejects.toThrow(text);
  });

  it('answers the agent’s requests with the handler’s result or with -32601 and the refusal, and passes notifications', async () => {
    const got: Array<Record<string, unknown>> = [];
    const notes: string[] = [];
    const c = peer({
      request: async (method, params) => {
        if (method === 'item/ok') return { decision: 'accept' };
        // The refusal text goes back to the agent, so it is cleaned like any other: the bearer
        // value must not appear in the answer below.
        throw new Error(`отказ ${JSON.stringify(params)} Bearer secret.value`);
      },
      notification: (method, params) => {
        if (method === 'got') got.push(params);
        else notes.push(method + JSON.stringify(params));
      },
    });
    c.notify('ask');
    // The child writes its note together with the two requests, before it can have read any
    // answer. Once both answers are reported back, the note has therefore arrived too.
    await until(() => got.length >= 2, 'both answers');
    // Sorted by id so that the order of the answers does not matter. The ids come back with their
    // own types, the number 5 and the text "s".
    expect(got.sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
      { id: 5, result: { decision: 'accept' } },
      { id: 's', error: { code: -32601, message: 'отказ {"x":1} Bearer <redacted>' } },
    ]);
    expect(notes).toEqual(['note{}']);
  });

  it('an exit fails what is pending with the code and the cleaned error output, and tells the owner', async () => {
    const codes: Array<number | null> = [];
    const c = peer({ exit: (code) => codes.push(code) });
    // The peer has no branch for this method and stays silent, so the request is still open when
    // the child exits.
    const pending = c.request('echo-never-answered');
    c.notify('exit');
    await expect(pending).rejects.toThrow('Codex app-server завершился (3). died token=***');
    // Can be checked right after the rejection because the client calls the exit handler before it
    // fails what is pending.
    expect(codes).toEqual([3]);
    const killed = peer({ exit: (code) => codes.push(code) });
    const lost = killed.request('echo-never-answered');
    killed.notify('kill');
    // A child killed by a signal has no exit code, so the text names the signal and the handler
    // receives null. With no error output, trimming leaves nothing after the full stop.
    await expect(lost).rejects.toThrow(/^Codex app-server завершился \(SIGKILL\)\.?$/);
    expect(codes).toEqual([3, null]);
  });

  it('a request nobody answers times out by its method; sending after close throws; close fails what is pending', async () => {
    const c = peer();
    await expect(c.request('silent', {}, 30)).rejects.toThrow('Codex app-server: timeout silent');
    // The expectation is attached before close, so the rejection already has a handler when it
    // happens and does not count as unhandled.
    const pending = expect(c.request('silent')).rejects.toThrow('Codex app-server закрыт');
    await c.close();
    await pending;
    // notify throws at once, while request turns the same failure into a rejected promise; the
    // next line checks that second form.
    expect(() => c.notify('x')).toThrow('Codex app-server уже закрыт');
    await expect(c.request('x')).rejects.toThrow('Codex app-server уже закрыт');
    await c.close();
  });

  it('close ends a child that ignores the end of its input and SIGTERM', async () => {
    const c = peer({}, 'stubborn');
    // The answer proves that the child has run its setup and ignores SIGTERM by now; closing
    // earlier could end it before the handler was in place.
    await c.request('echo');
    const pid = c.pid!;
    await c.close();
    // Checked without waiting, so close may resolve only once the process is really gone.
    expect(isRunning(pid)).toBe(false);
  });
});
