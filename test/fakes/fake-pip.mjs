// Stand-in for `python -m pip install … -r FILE`: insists on --require-hashes and --only-binary
// :all:, checks every pinned requirement's SHA-256 against the stub wheel it would install, then writes
// stub commands beside the interpreter. With FAKE_PIP_HOLD set it writes its process id there and
// waits until it is killed. Every call is appended to FAKE_PIP_LOG.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const [, , bindir, ...args] = process.argv;
if (args[0] === '--version') {
  console.log('Python 3.12.9');
  process.exit(0);
}
const fail = (t) => {
  process.stderr.write(t + '\n');
  process.exit(1);
};
if (args.slice(0, 3).join(' ') !== '-m pip install') fail('unsupported call: ' + args.join(' '));
if (!args.includes('--require-hashes')) fail('pip called without --require-hashes');
const ob = args.indexOf('--only-binary');
if (ob < 0 || args[ob + 1] !== ':all:') fail('pip called without --only-binary :all:');
const r = args.indexOf('-r');
if (r < 0) fail('pip called without a requirements file');
const file = args[r + 1];
if (process.env.FAKE_PIP_LOG) fs.appendFileSync(process.env.FAKE_PIP_LOG, path.basename(file) + '\n');
const COMMANDS = { ruff: 'ruff', bandit: 'bandit', 'serena-agent': 'serena' };
const wanted = [];
// a line ending in a backslash goes on in the next one; a package may list several hashes
for (const raw of fs.readFileSync(file, 'utf8').replace(/\\\r?\n/g, ' ').split('\n')) {
  const line = raw.replace(/#.*$/, '').trim();
  if (!line) continue;
  const m = /^([A-Za-z0-9_.-]+)==(\S+)((?:\s+--hash=sha256:[0-9a-f]{64})+)$/.exec(line);
  if (!m) fail('Hashes are required in --require-hashes mode: ' + line);
  const wheel = createHash('sha256').update(`stub wheel ${m[1]}==${m[2]}`).digest('hex');
  if (!m[3].split(/\s+/).includes('--hash=sha256:' + wheel)) fail('THESE PACKAGES DO NOT MATCH THE HASHES FROM THE REQUIREMENTS FILE: ' + m[1]);
  wanted.push([m[1], m[2]]);
}
const finish = () => {
  for (const [name, version] of wanted) {
    const cmd = COMMANDS[name];
    if (!cmd) continue;
    const target = path.join(bindir, cmd);
    fs.writeFileSync(target, `#!/bin/sh\necho "${cmd} ${version}"\n`, { mode: 0o755 });
  }
  console.log('Successfully installed ' + wanted.map((w) => w.join('-')).join(' '));
};
if (process.env.FAKE_PIP_HOLD) {
  fs.writeFileSync(process.env.FAKE_PIP_HOLD, String(process.pid));
  setInterval(() => {}, 1000);
} else finish();
