// A scripted writer of a cognitive store, run as a real child process. It opens the store in the given
// folder and runs the given operations (each based on the head it reads right before), printing one JSON
// line per result; or it observes in a loop, re-reading the head after a conflict. Inside a named hook
// of the commit it can send itself SIGKILL or throw, on the n-th call of that hook.
//
// The same file gives the tests `startWriter`, which bundles this file once and starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CognitiveMemoryStore, type CognitiveStoreOptions } from '../../src/main/lib/cognitive/cognitiveMemoryStore';
import { newClaim, observeClaim, type Claim, type Observation } from '../../src/main/lib/cognitiveMemoryCore';

export type HookName = 'onBeforeObservationAppend' | 'onBeforeMarkdownRename' | 'onBeforeIndexSync';

export interface WriterConfig {
  dir: string;
  /** Operations of the store, each `{ op, ...request }` without `expectedHead`. */
  ops?: ({ op: string } & Record<string, unknown>)[];
  /** Observe `count` observations `{prefix}-{i}` on claims `{claimPrefix}{i % claims}`, retrying conflicts. */
  loop?: { prefix: string; count: number; claims: number; claimPrefix?: string };
  kill?: { hook: HookName; nth: number };
  fail?: { hook: HookName; nth: number };
  options?: Pick<CognitiveStoreOptions, 'lockTimeoutMs' | 'staleLockMs' | 'lockPollMs'>;
}

export function observation(id: string, claimId: string, at = 1000, key = `k-${id}`) {
  return { id, claimId, at, text: `heard ${claimId}`, source: { kind: 'chat', label: 'chat:w' }, independenceKey: key };
}

/** One commit that appends several observations and writes every claim they touch. */
function observeMany(store: CognitiveMemoryStore, observations: Observation[]) {
  return store.commitMutation(store.getHead(), (snap) => {
    const claims = new Map<string, Claim>();
    for (const o of observations) {
      const claim = claims.get(o.claimId) ?? snap.claims.get(o.claimId)?.claim ?? newClaim(o.claimId, o.text);
      claims.set(o.claimId, observeClaim(claim, o));
    }
    return { kind: 'commit', appendObservations: observations, upsertClaims: [...claims.values()].map((claim) => ({ claim })) };
  });
}

async function main(config: WriterConfig): Promise<void> {
  const calls: Record<string, number> = {};
  const hook = (name: HookName) => () => {
    calls[name] = (calls[name] ?? 0) + 1;
    if (config.kill?.hook === name && config.kill.nth === calls[name]) process.kill(process.pid, 'SIGKILL');
    if (config.fail?.hook === name && config.fail.nth === calls[name]) throw new Error(`hook ${name} failed`);
  };
  const store = new CognitiveMemoryStore(config.dir, {
    ...config.options,
    onBeforeObservationAppend: hook('onBeforeObservationAppend'),
    onBeforeMarkdownRename: hook('onBeforeMarkdownRename'),
    onBeforeIndexSync: hook('onBeforeIndexSync'),
  });
  const say = (v: unknown) => fs.writeSync(1, `${JSON.stringify(v)}\n`);
  for (const { op, ...req } of config.ops ?? []) {
    try {
      const r = op === 'observeMany' ? await observeMany(store, req.observations as any[]) : await (store as any)[op]({ ...req, expectedHead: store.getHead() });
      say({ op, ok: r.ok, unchanged: r.unchanged, head: r.head });
    } catch (e) {
      say({ op, error: (e as Error).message });
    }
  }
  if (config.loop) {
    const { prefix, count, claims, claimPrefix = 'c' } = config.loop;
    for (let i = 0; i < count; i++) {
      const id = `${prefix}-${i}`;
      for (;;) {
        const r = await store.observe({ expectedHead: store.getHead(), observation: observation(id, `${claimPrefix}${i % claims}`, 1000 + i) as any });
        if (r.ok) break;
      }
      say({ done: id });
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(JSON.parse(process.argv[2])).then(
    () => process.exit(0),
    (e) => {
      fs.writeSync(2, `${(e as Error).stack}\n`);
      process.exit(3);
    },
  );
}

let bundled: Promise<string> | null = null;

/** Bundles this file once per test process (the native SQLite module stays outside). */
function bundle(): Promise<string> {
  bundled ??= (async () => {
    const { build } = await import('esbuild');
    const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cognitive-writer-')), 'writer.mjs');
    await build({
      entryPoints: [fileURLToPath(import.meta.url)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: out,
      logLevel: 'error',
      external: ['esbuild'],
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      plugins: [{ name: 'native-sqlite', setup: (b) => void b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: sqlitePath, external: true })) }],
    });
    return out;
  })();
  return bundled;
}

export interface RunningWriter {
  child: ChildProcess;
  /** Parsed stdout lines so far. */
  lines: any[];
  /** Resolves with the exit code and signal once the process is gone (and reaped). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

export async function startWriter(config: WriterConfig): Promise<RunningWriter> {
  const file = await bundle();
  const child = spawn(process.execPath, [file, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: any[] = [];
  let buf = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split('\n');
    buf = parts.pop()!;
    for (const p of parts) if (p) lines.push(JSON.parse(p));
  });
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, stderr })),
  );
  return { child, lines, exited };
}

/** Runs a writer to its end. */
export async function runWriter(config: WriterConfig) {
  const w = await startWriter(config);
  const end = await w.exited;
  return { ...end, lines: w.lines, pid: w.child.pid! };
}
