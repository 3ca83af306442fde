// The worker thread that builds and writes one project map, so that a scan of a large tree never
// holds up the core's event loop. It answers once and ends.
import { parentPort, threadId, workerData } from 'node:worker_threads';
import { writeProjectMap, type MapOptions, type MapWorkerReply } from './projectMapCore';

const { root, options } = workerData as { root: string; options: MapOptions };
writeProjectMap(root, options).then(
  (result): MapWorkerReply => ({ ok: true, threadId, result }),
  (e): MapWorkerReply => ({ ok: false, threadId, error: e instanceof Error ? e.message : String(e), code: (e as NodeJS.ErrnoException)?.code }),
).then((reply) => parentPort!.postMessage(reply));
