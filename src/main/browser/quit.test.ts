// The agent browser's process tree ends with the core's process: a real child process opens a page
// in Debian's chromium and exits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, it } from 'vitest';
import { chromiumOf } from '../../../test/harness/browserProcs';

// The profile folder sits under the child's own user data folder, so the processes counted before
// and after belong to this run and not to another browser on the machine.
it('no chromium of the agent profile outlives the process that started it', async () => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-browser-quit-')));
  const entry = path.join(dir, 'child.ts');
  fs.writeFileSync(
    entry,
    `import { AgentBrowser } from ${JSON.stringify(path.resolve(__dirname, 'agentBrowser.ts'))};
const b = new AgentBrowser({ openPanel() {}, stateChanged() {}, frame() {}, isRunning: () => false, zoom: () => 1 });
b.stopSweep();
await b.open('c', 'about:blank', false);
process.stdout.write('open\\n');
process.stdin.once('data', () => process.exit(0));
`,
  );
  const out = path.join(dir, 'child.mjs');
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  });
  // The bundle keeps packages external, so Node looks for them starting from the folder of
  // child.mjs. Without this link the child's imports would fail in the temporary folder.
  fs.symlinkSync(path.resolve(__dirname, '../../../node_modules'), path.join(dir, 'node_modules'));
  const child = spawn(process.execPath, [out], { env: { ...process.env, QUARROW_USERDATA: dir }, stdio: ['pipe', 'pipe', 'inherit'] });
  // Waits for the line the child prints after its page has opened; a child that dies first rejects
  // the promise instead of leaving the test hanging.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('open') && resolve());
    child.once('exit', (code) => reject(new Error(`child exited early: ${code}`)));
  });
  const profile = path.join(dir, 'browser-profile');
  // Proves the browser really ran; otherwise the empty list expected at the end would pass for
  // nothing.
  expect(chromiumOf(profile).length).toBeGreaterThan(0);
  // The listener is attached before the child is told to quit, so its exit event cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.stdin.write('quit\n');
  await exited;
  expect(chromiumOf(profile)).toEqual([]);
  fs.rmSync(dir, { recursive: true, force: true });
});
