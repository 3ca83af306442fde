// Runs one video install in its own process, so that the test's certificate is trusted the way a
// user's extra certificates are (NODE_EXTRA_CA_CERTS, read at process start). The user-data folder
// and the download addresses come from the environment; the answer and every setup event leave as
// one JSON document on standard output.
import { setVideoBroadcast } from '../../src/main/lib/media/videoStore';
import { stopSetup, startSetup } from '../../src/main/lib/media/videoSetup';

// "stop:<text>" as the second argument stops the install at the first event whose text begins so
const stopAt = process.argv[3]?.startsWith('stop:') ? process.argv[3].slice(5) : null;
// the engine install runs its Windows steps here only when this system pretends to be Windows
if (process.env.DRIVER_PLATFORM) Object.defineProperty(process, 'platform', { value: process.env.DRIVER_PLATFORM });
const events: unknown[] = [];
setVideoBroadcast((event, data) => {
  events.push({ event, data });
  if (stopAt !== null && String((data as { text?: string }).text).startsWith(stopAt)) stopSetup();
});
startSetup(process.argv[2] === 'engine' ? 'engine' : 'ffmpeg').then(
  (status) => process.stdout.write(JSON.stringify({ ok: true, status, events })),
  (e: Error) => process.stdout.write(JSON.stringify({ ok: false, error: e.message, events })),
);
