// A stand-in for macOS's `osascript` (and `screencapture`), written by a test into a folder that
// goes first on PATH. Every run appends its arguments to `calls`; the answer of a command (the
// argument after "-l JavaScript -e <script>") is scripted per command: standard output, error text,
// exit code, or a hang that only the caller's time-out ends.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface OsaAnswer {
  out?: string;
  err?: string;
  code?: number;
  /** The run never ends on its own (its pid is written to `<cmd>.pid`). */
  hang?: boolean;
  /** The run ends by a signal of its own (SIGKILL), with no exit code. */
  killed?: boolean;
  /** The answer holds from this run of the command on (1 = the first); earlier runs answer "OK". */
  from?: number;
}

const OSASCRIPT = (dir: string) => `#!/bin/sh
for a in "$@"; do printf '%s\\037' "$a" >> '${dir}/calls'; done
printf '\\036' >> '${dir}/calls'
cmd="$5"
n=$(cat '${dir}/'"$cmd".n 2>/dev/null || echo 0); n=$((n + 1)); echo $n > '${dir}/'"$cmd".n
from=$(cat '${dir}/'"$cmd".from 2>/dev/null || echo 1)
if [ "$n" -lt "$from" ]; then echo OK; exit 0; fi
if [ -f '${dir}/'"$cmd".killed ]; then kill -KILL $$; fi
if [ -f '${dir}/'"$cmd".hang ]; then echo $$ > '${dir}/'"$cmd".pid; exec sleep 30; fi
[ -f '${dir}/'"$cmd".err ] && cat '${dir}/'"$cmd".err >&2
if [ -f '${dir}/'"$cmd".out ]; then cat '${dir}/'"$cmd".out; else echo OK; fi
exit $(cat '${dir}/'"$cmd".code 2>/dev/null || echo 0)
`;

const SCREENCAPTURE = (dir: string) => `#!/bin/sh
for a in "$@"; do printf '%s\\037' "$a" >> '${dir}/shots'; done
printf '\\036' >> '${dir}/shots'
for last; do :; done
[ -f '${dir}/shot.png' ] && cp '${dir}/shot.png' "$last"
exit 0
`;

export interface FakeOsascript {
  dir: string;
  /** The recorded runs, each its argument list. */
  calls(): string[][];
  /** The runs without the script text: the command and its arguments. */
  commands(): string[][];
  answer(cmd: string, a: OsaAnswer): void;
  /** The screencapture runs. */
  shots(): string[][];
  reset(): void;
}

function records(file: string): string[][] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\x1e')
    .slice(0, -1)
    .map((r) => r.split('\x1f').slice(0, -1));
}

/** Writes `osascript` and `screencapture` into dir; put dir first on PATH or pass the paths. */
export function fakeOsascript(dir: string): FakeOsascript {
  fs.writeFileSync(path.join(dir, 'osascript'), OSASCRIPT(dir), { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'screencapture'), SCREENCAPTURE(dir), { mode: 0o755 });
  const f: FakeOsascript = {
    dir,
    calls: () => records(path.join(dir, 'calls')),
    commands: () => f.calls().map((c) => c.slice(4)),
    shots: () => records(path.join(dir, 'shots')),
    answer(cmd, a) {
      const put = (ext: string, v: string | undefined) => {
        const file = path.join(dir, `${cmd}.${ext}`);
        if (v === undefined) fs.rmSync(file, { force: true });
        else fs.writeFileSync(file, v);
      };
      put('out', a.out);
      put('err', a.err);
      put('code', a.code === undefined ? undefined : String(a.code));
      put('hang', a.hang ? '' : undefined);
      put('killed', a.killed ? '' : undefined);
      put('from', a.from === undefined ? undefined : String(a.from));
    },
    reset() {
      for (const n of fs.readdirSync(dir)) if (n !== 'osascript' && n !== 'screencapture' && n !== 'shot.png') fs.rmSync(path.join(dir, n), { force: true });
    },
  };
  return f;
}

/**
 * A fresh fake in a fresh folder before each test, first on PATH for that test; the getter gives
 * the current one.
 */
export function fakeOsascriptOnPath(folder: () => string): () => FakeOsascript {
  let fake: FakeOsascript;
  let savedPath: string | undefined;
  beforeEach(() => {
    fake = fakeOsascript(folder());
    savedPath = process.env.PATH;
    process.env.PATH = `${fake.dir}:${savedPath}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });
  return () => fake;
}
