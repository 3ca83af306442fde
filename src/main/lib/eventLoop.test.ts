import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Slices, untilAborted, workerOnce } from './eventLoop';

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
      expect(await workerOnce(echo, { n: 3, b }, [b.buffer], (c) => `код ${c}`)).toEqual({ got: 3, bytes: 4 });
      // the buffer was handed over
      expect(b.length).toBe(0);
      const exits = path.join(dir, 'exits.mjs');
      fs.writeFileSync(exits, 'process.exit(5);');
      await expect(workerOnce(exits, {}, [], (c) => `код ${c}`)).rejects.toThrow('код 5');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
