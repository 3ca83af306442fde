// A stored `mcp_servers.json` record of an enabled stdio server that runs `script` under node with
// the given environment entries, for tests and benchmarks that start the whole core.
export function stdioRecord(script: string, id: string, env: Record<string, string>) {
  return {
    id,
    name: id,
    enabled: true,
    transport: 'stdio',
    command: process.execPath,
    args: [script],
    cwd: '',
    url: '',
    env: Object.entries(env).map(([key, value]) => ({ key, value, secret: false })),
    headers: [],
    timeoutSec: 60,
  };
}
