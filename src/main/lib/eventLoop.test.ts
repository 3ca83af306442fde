import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Slices, untilAborted, workerOnce, type WorkerBounds } from './eventLoop';

const BOUNDS: WorkerBounds = { what: 'Проба', timeoutMs: 60_000 };

describe('turns of the event loop', () => {
  it('slices give a turn once their time is used up, and not before', async () => {
    let turns = 0;
    const turn = async () => void turns++;
    const every = new Slices(0, turn);
    for (let i = 0; i < 5; i++) await every.breathe();
    const never = new Slices(60_000, turn);
    for (let i = 0; i < 5; i++) await never.breathe();
    expect(turns).toBe(5);
  });

  it('untilAborted settles with the work, or at once with the stop while the work goes on', async () => {
    expect(await untilAborted(Promise.resolve(7), undefined)).toBe(7);
    const stop = new AbortController();
    let finish!: (v: number) => void;
    const work = new Promise<number>((r) => (finish = r));
    const waiting = untilAborted(work, stop.signal);
    stop.abort(new Error('Задача остановлена пользователем'));
    await expect(waiting).rejects.toThrow('Задача остановлена пользователем');
    finish(1);
    expect(await work).toBe(1);
    await expect(untilAborted(Promise.resolve(2), stop.signal)).rejects.toThrow('Задача остановлена пользователем');
  });

  it('workerOnce answers with the worker\'s one message, or its exit code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-worker-once-'));
    try {
      const echo = path.join(dir, 'echo.mjs');
      fs.writeFileSync(echo, "import { parentPort, workerData } from 'node:worker_threads'; parentPort.postMessage({ got: workerData.n, bytes: workerData.b.length });");
      const b = new Uint8Array(4);
      expect(await workerOnce(echo, { n: 3, b }, [b.buffer], (c) => `код ${c}`, BOUNDS)).toEqual({ got: 3, bytes: 4 });
      // the buffer was handed over
      expect(b.length).toBe(0);
      const exits = path.join(dir, 'exits.mjs');
      fs.writeFileSync(exits, 'process.exit(5);');
      await expect(workerOnce(exits, {}, [], (c) => `код ${c}`, BOUNDS)).rejects.toThrow('код 5');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('workerOnce ends a worker that never answers at its time limit, at once on stop, and past its heap cap', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-worker-bounds-'));
    try {
      const hoards = path.join(dir, 'hoards.mjs');
      fs.writeFileSync(hoards, 'const kept = []; for (;;) kept.push(new Array(1e5).fill(kept.length));');
      await expect(workerOnce(hoards, {}, [], (c) => `код ${c}`, { ...BOUNDS, memoryMb: 32 })).rejects.toThrow('Проба: поток превысил предел памяти (32 МБ)');
      // a worker busy in a loop of its own: the deadline ends it, and so does the stop
      const silent = path.join(dir, 'silent.mjs');
      fs.writeFileSync(silent, 'for (;;) {}');
      await expect(workerOnce(silent, {}, [], (c) => `код ${c}`, { ...BOUNDS, timeoutMs: 50 })).rejects.toThrow('Проба: время вышло (1 с)');
      const stop = new AbortController();
      const stopped = workerOnce(silent, {}, [], (c) => `код ${c}`, { ...BOUNDS, signal: stop.signal });
      stop.abort(new Error('Задача остановлена пользователем'));
      await expect(stopped).rejects.toThrow('Задача остановлена пользователем');
      const early = new AbortController();
      early.abort();
      await expect(workerOnce(silent, {}, [], (c) => `код ${c}`, { ...BOUNDS, signal: early.signal })).rejects.toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('worker threads start only through the bounded helper (the database starts its own checkpoint worker)', () => {
    const core = path.join(__dirname, '..');
    const sites: string[] = [];
    const visit = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) visit(p);
        else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) && /\bnew Worker\(/.test(fs.readFileSync(p, 'utf8'))) sites.push(path.relative(core, p).split(path.sep).join('/'));
      }
    };
    visit(core);
    expect(sites.sort()).toEqual(['db/walCheckpoints.ts', 'lib/eventLoop.ts']);
  });
});
