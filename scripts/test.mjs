// `npm test`: installs what the tests need (npm packages, the programs they drive), builds what is
// stale, then runs every test (extra arguments go to vitest: `npm test -- e2e/chat.test.ts`).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuilt, ensurePackages, ensureTestPrograms, root } from './setup.mjs';
import { typecheck } from './typecheck.mjs';

process.chdir(root);
// Building the page sets NODE_ENV=production in this process; the tests must not inherit it
// (React's production build has no `act`).
const nodeEnv = process.env.NODE_ENV;
await ensurePackages();
ensureTestPrograms();
await ensureBuilt();

// The bundler strips types, so the compiler checks them first; a type error stops the run with its output.
if (!(await typecheck())) {
  console.error('[тесты] проверка типов не прошла (tsc --noEmit); тесты не запускались');
  process.exit(1);
}

const args = process.argv.slice(2).filter((a) => a !== '--run');
const env = { ...process.env };
if (nodeEnv === undefined) delete env.NODE_ENV;
else env.NODE_ENV = nodeEnv;
const child = spawn(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...args], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
