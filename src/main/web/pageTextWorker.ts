// The worker thread that turns one fetched body into the page's text, so that decoding and reading a
// page of 2 MB never hold up the core's event loop. It answers once and ends.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { pageBody } from './html';
import type { PageTextJob, PageTextReply } from './pageText';

const job = workerData as PageTextJob;
let reply: PageTextReply;
try {
  reply = { ok: true, threadId, body: pageBody(job.bytes, job.contentType, job.mediaType, job.base) };
} catch (e) {
  reply = { ok: false, threadId, error: e instanceof Error ? e.message : String(e) };
}
parentPort!.postMessage(reply);
