// Quitting the real core while one MCP server ignores the end of its input and SIGTERM and another
// never finishes its handshake: the core exits within 4.5 s and no server process is left.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCore, tempDir, waitForFile } from '../test/harness/core';
import { MCP_STDIO_FAKE } from '../test/fakes/mcpPeers';
import { stdioRecord } from '../test/fakes/mcpRecord';

// a killed process waits as a zombie until its new parent reaps it: that one counts as gone
const alive = (pid: number) => {
  const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return stat !== '' && !stat.startsWith('Z');
};

describe('quit with MCP servers', () => {
  it('closes, kills what ignores the close and exits', async () => {
    const ud = tempDir('quarrow-mcpquit-');
    const server = (id: string, knob: string) => stdioRecord(MCP_STDIO_FAKE, id, { [knob]: '1', MCP_FAKE_PID_FILE: path.join(ud, `${id}.pid`) });
    fs.writeFileSync(path.join(ud, 'mcp_servers.json'), JSON.stringify([server('stubborn', 'MCP_FAKE_IGNORE_CLOSE'), server('hanging', 'MCP_FAKE_HANG')]));
    const core = await startCore({ userData: ud });
    const pids = [Number(await waitForFile(path.join(ud, 'stubborn.pid'))), Number(await waitForFile(path.join(ud, 'hanging.pid')))];
    expect(pids.every(alive)).toBe(true);
    await new Promise((r) => setTimeout(r, 300)); // the stubborn one's handshake
    const t0 = Date.now();
    const code = await core.stop('SIGTERM');
    expect(Date.now() - t0).toBeLessThan(4500);
    expect(code).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
  }, 20000);
});
