#!/usr/bin/env node
// Stands in for powershell.exe running the Windows computer helper: started with the helper's
// arguments ("-File <folder>/computer-win.ps1"), it reads request lines and plays replies from
// ps-scenario.json beside the script, logging every start and request to ps-log.jsonl there.
//
// Scenario fields (all optional):
//   first      the first line instead of "READY";  stderr  text written to the error stream first
//   exitAfterFirst  end right after the first line;  noReady  print no first line at all
//   silentOn   a request word that gets no reply;  ignoreQuit  "quit" does not end the helper
//   err        { word: message } answered "ERR <message>"
//   failText   { chunk: n, message } the n-th "text" request of this helper answers "ERR <message>"
//   cursor     the reply to "cursor" (default "OK 12 -34");  elements  the JSON payload of "elements"
//   replyDelayMs  replies come this much later; a request that arrives meanwhile is logged as an overlap
//   quiet      no request log (benchmarks);  crlf  replies end in "\r\n"
// The desktop helper's requests (desktop-win.ps1) are answered too:
//   monitors   the "displays" payload ("|" between monitors);  procs  [{ pid, cmd }] of "procs"
//   windows    the "windows" payload;  opacity  the "opacity" payload (default "1")
//   "exists" answers 1; "capture x y w h name" writes w*h BGR rows of 200 to name beside the script
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const args = process.argv.slice(2);
const script = args[args.indexOf('-File') + 1] ?? '';
const dir = path.dirname(script);
let sc = {};
try {
  sc = JSON.parse(fs.readFileSync(path.join(dir, 'ps-scenario.json'), 'utf8'));
} catch {
  sc = {};
}
const logFile = path.join(dir, 'ps-log.jsonl');
const log = (rec) => {
  if (!sc.quiet) fs.appendFileSync(logFile, JSON.stringify({ pid: process.pid, ...rec }) + '\n');
};
log({ start: args });

let pending = 0;
const eol = sc.crlf ? '\r\n' : '\n';
const out = (line) => {
  if (!sc.replyDelayMs) return void process.stdout.write(line + eol);
  pending++;
  setTimeout(() => {
    pending--;
    process.stdout.write(line + eol);
  }, sc.replyDelayMs);
};
if (sc.stderr) process.stderr.write(sc.stderr);
if (!sc.noReady) process.stdout.write((sc.first ?? 'READY') + eol);
if (sc.exitAfterFirst) process.exit(3);

let texts = 0;
const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (raw) => {
  const line = raw.trim();
  const parts = line.split(' ');
  const word = parts[0];
  if (pending > 0) log({ overlap: line });
  if (word === 'text') log({ line, text: Buffer.from(parts[1] ?? '', 'base64').toString('utf8') });
  else log({ line });
  if (word === 'quit') {
    if (!sc.ignoreQuit) process.exit(0);
    return;
  }
  if (word === sc.silentOn) return;
  if (sc.err && Object.hasOwn(sc.err, word)) return out('ERR ' + sc.err[word]);
  switch (word) {
    case 'displays':
      return out('OK ' + (sc.monitors ?? '0 0 1920 1080 96 1'));
    case 'procs':
      return out('OK ' + Buffer.from(JSON.stringify(sc.procs ?? []), 'utf8').toString('base64'));
    case 'windows':
      return out('OK ' + (sc.windows ?? ''));
    case 'exists':
      return out('OK 1');
    case 'opacity':
      return out('OK ' + (sc.opacity ?? '1'));
    case 'capture': {
      const [w, h] = [Number(parts[3]), Number(parts[4])];
      const stride = Math.floor((w * 24 + 31) / 32) * 4;
      fs.writeFileSync(path.join(dir, path.basename(parts[5])), Buffer.alloc(stride * h, 200));
      return out('OK');
    }
    case 'show':
    case 'setopacity':
    case 'ignore':
    case 'ping':
    case 'move':
    case 'click':
    case 'drag':
    case 'wheel':
    case 'keys':
      return out('OK');
    case 'cursor':
      return out(sc.cursor ?? 'OK 12 -34');
    case 'elements':
      return out('OK ' + (sc.elements ?? '[]'));
    case 'text':
      texts++;
      if (sc.failText && sc.failText.chunk === texts) return out('ERR ' + sc.failText.message);
      return out('OK');
    default:
      return out('ERR unknown command ' + word);
  }
});
rl.on('close', () => process.exit(0));
