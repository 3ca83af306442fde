// The type check: the core and the page are two type worlds, each checked as a program of its own —
// the core and the shared code without the DOM library, the page and its bridge without Node's types,
// the shared code with neither — and the tests, benches and scripts with both (they drive the core,
// pages and browsers alike). One program for all would let a core file use `document` and a page file
// use `Buffer`: every file of one program sees the types of all the others.
// `node scripts/typecheck.mjs` prints the errors and exits non-zero when any program has one.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each program's config: the core, the page, the shared code, and the rest with both worlds. */
const TYPE_PROGRAMS = ['tsconfig.core.json', 'tsconfig.page.json', 'tsconfig.shared.json', 'tsconfig.json'];

function check(config) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', config], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ config, ok: false, out: String(e) }));
    child.on('close', (code) => resolve({ config, ok: code === 0, out }));
  });
}

/** Checks every program side by side; true when all pass, else their output is printed. */
export async function typecheck() {
  const results = await Promise.all(TYPE_PROGRAMS.map(check));
  for (const r of results) if (!r.ok) process.stdout.write(`[типы] ${r.config}:\n${r.out}`);
  return results.every((r) => r.ok);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit((await typecheck()) ? 0 : 1);
