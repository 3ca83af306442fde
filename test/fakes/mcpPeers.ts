// Where the MCP test peers lie and how a test starts the HTTP one (a real child process on 127.0.0.1).
//   MCP_STDIO_FAKE / MCP_SERENA_FAKE: scripts for a stdio server config: command process.execPath, args [path]
//   const peer = await startMcpHttpServer({ MCP_FAKE_HEADER: 'Authorization: Bearer s3cret' });
//   peer.url … await peer.stop();
//   await peer.kill();  // SIGKILL: gone without a word, as a crashed server
//   const again = await startMcpHttpServer({ MCP_FAKE_PORT: String(peer.port) });  // back on the same address
import { spawn } from 'node:child_process';
import path from 'node:path';

export const MCP_STDIO_FAKE = path.join(__dirname, 'mcpStdioServer.mjs');
export const MCP_SERENA_FAKE = path.join(__dirname, 'mcpSerena.mjs');
const MCP_HTTP_FAKE = path.join(__dirname, 'mcpHttpServer.mjs');

export interface McpHttpPeer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

export function startMcpHttpServer(env: Record<string, string> = {}): Promise<McpHttpPeer> {
  const child = spawn(process.execPath, [MCP_HTTP_FAKE], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`MCP HTTP fake exited with ${code}`)));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      const end = (signal: NodeJS.Signals) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          child.kill(signal);
        });
      resolve({ url: m[1], port: Number(new URL(m[1]).port), pid: child.pid!, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') });
    });
  });
}
