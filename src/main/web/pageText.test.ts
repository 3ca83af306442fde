/*
 * Bundles the real worker into a temporary folder and checks that reading a page there gives the
 * same result as calling pageBody directly. Two tiny scripts then take the worker's place to show
 * how a read ends when the thread is stopped or exits without replying. The worker path is state
 * of the pageText module, so each test sets it before reading.
 */
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pageBody } from './html';
import { readPageBody, setPageTextWorkerFile } from './pageText';

describe('page text in the worker thread', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-pageworker-'));
  const file = path.join(dir, 'pageTextWorker.mjs');
  buildSync({ entryPoints: [path.join(__dirname, 'pageTextWorker.ts')], outfile: file, bundle: true, platform: 'node', format: 'esm', logLevel: 'error' });
  // Back to null after each test, or the next one would inherit this worker path.
  afterEach(() => setPageTextWorkerFile(null));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const many = (s: string) => s.repeat(Math.ceil(2_000_000 / s.length));
  it.each([
    ['an HTML page', '<html><head><title>Т</title></head><body><p>текст</p><a href="/b">дальше</a></body></html>', 'text/html; charset=utf-8', 'text/html'],
    ['JSON, trimmed', '  {"a": 1}\n', 'application/json', 'application/json'],
    ['text that begins as HTML', ' <!DOCTYPE html><p>да</p>', 'text/plain', 'text/plain'],
    ['2 MB of unclosed comments', `<p>до</p>${many('<!--')}`, '', ''],
  ])('%s reads as on the calling thread, off it', async (_n, body, contentType, mediaType) => {
    const bytes = Buffer.from(body);
    const job = { bytes, contentType, mediaType, base: 'https://e.org/a' };
    const here = pageBody(bytes, contentType, mediaType, job.base);
    setPageTextWorkerFile(file);
    const { threadId: by, ...there } = await readPageBody(job);
    // readPageBody falls back to the calling thread when the worker file does not exist, and the
    // text would still match. Only the differing thread id proves that the worker did the job.
    expect(by).not.toBe(threadId);
    expect(there).toEqual(here);
    // the caller's buffer is left as it was
    expect(bytes.toString()).toBe(body);
  });

  it('a worker still working when the fetch is stopped is ended at once', async () => {
    const spins = path.join(dir, 'spins.mjs');
    fs.writeFileSync(spins, 'for (;;) {}');
    setPageTextWorkerFile(spins);
    const stop = new AbortController();
    const read = readPageBody({ bytes: Buffer.from('<p>x</p>'), contentType: '', mediaType: '', base: 'https://e.org/' }, stop.signal);
    // The loop in the script never yields, so the read can settle here only by the thread being
    // ended from outside. The rejection carries the abort's own reason.
    stop.abort(new Error('stopped'));
    await expect(read).rejects.toThrow('stopped');
  });

  it('a worker that ends without an answer fails the read with its code', async () => {
    const exiting = path.join(dir, 'exits.mjs');
    fs.writeFileSync(exiting, 'process.exit(3);');
    setPageTextWorkerFile(exiting);
    await expect(readPageBody({ bytes: Buffer.from('<p>x</p>'), contentType: '', mediaType: '', base: 'https://e.org/' })).rejects.toThrow('Страница не прочитана: поток завершился с кодом 3');
  });
});
