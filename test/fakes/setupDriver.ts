// Runs the quick start's plug-in in its own process, so that the test's certificate is trusted the
// way a user's extra certificates are (NODE_EXTRA_CA_CERTS, read at process start). Requests come
// as JSON lines on standard input ({n, channel, args}); answers ({n, ok, value | error}) and
// broadcasts ({event, data}) leave as JSON lines on standard output.
import readline from 'node:readline';
import { register } from '../../src/main/plugins/setup';
// The MCP store puts itself behind its link when loaded, as it is in the app beside the setup plug-in.
import '../../src/main/mcp/store';

const handlers = new Map<string, (...args: unknown[]) => unknown>();
const say = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');
register({
  handle: (channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn),
  broadcast: (event: string, data: unknown) => say({ event, data }),
} as never);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { n, channel, args } = JSON.parse(line) as { n: number; channel: string; args: unknown[] };
  Promise.resolve()
    .then(() => handlers.get(channel)!(...(args ?? [])))
    .then(
      (value) => say({ n, ok: true, value }),
      (e: Error) => say({ n, ok: false, error: e.message }),
    );
});
