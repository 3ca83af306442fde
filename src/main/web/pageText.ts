// A fetched body into the page's text off the core's event loop: decoding and HTML to text of a page
// of 2 MB take tens of milliseconds, so they run in a worker thread of their own, one per page. The
// built core has the worker's file beside it; from the sources (under the tests) the work is done on
// the calling thread unless a test names a built worker file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workerOnce, workerThreads } from '../lib/eventLoop';
import { pageBody, type PageBody } from './html';

export interface PageTextJob {
  bytes: Uint8Array;
  contentType: string;
  mediaType: string;
  base: string;
}

export interface PageTextReply {
  ok: boolean;
  /** the thread that did the work: read only by the tests */
  threadId: number;
  body?: PageBody;
  error?: string;
}

const here = fileURLToPath(import.meta.url);
let workerFile: string | null = here.endsWith('.js') ? path.join(path.dirname(here), 'pageTextWorker.js') : null;
let missingLogged = false;

/** Points the work at another worker file, or (null) keeps it on the calling thread. */
export function setPageTextWorkerFile(file: string | null): void {
  workerFile = file;
}

/** How long the text of one page may take in its worker before the thread is ended. */
const PAGE_TEXT_TIMEOUT_MS = 15_000;

/**
 * The page's text, with the thread that made it (0 or the core's own: on the calling thread). The worker
 * ends at once when `signal` fires (the fetch's stop and time limit), at its own time limit and past its heap cap.
 */
export async function readPageBody(job: PageTextJob, signal?: AbortSignal): Promise<PageBody & { threadId: number }> {
  const file = workerFile;
  if (file && fs.existsSync(file)) {
    // the worker gets a copy of its own to take over: the body may share its memory with other buffers
    const bytes = new Uint8Array(job.bytes);
    const reply = await workerOnce<PageTextReply>(file, { ...job, bytes }, [bytes.buffer], (code) => `Страница не прочитана: поток завершился с кодом ${code}`, {
      what: 'Страница не прочитана',
      timeoutMs: PAGE_TEXT_TIMEOUT_MS,
      signal,
    });
    if (!reply.ok || !reply.body) throw new Error(reply.error ?? 'Страница не прочитана');
    return { ...reply.body, threadId: reply.threadId };
  }
  if (file && !missingLogged) {
    missingLogged = true;
    console.warn(`[web] нет файла ${file}: страницы читаются в основном потоке`);
  }
  return { ...pageBody(job.bytes, job.contentType, job.mediaType, job.base), threadId: workerThreads().threadId };
}
