// Runs one video install in its own process, so that the test's certificate is trusted the way a
// user's extra certificates are (NODE_EXTRA_CA_CERTS, read at process start). The user-data folder
// and the download addresses come from the environment; the answer and every setup event leave as
// one JSON document on standard output.
import { setVideoBroadcast } from '../../src/main/lib/videoStore';
import { stopSetup, startSetup } from '../../src/main/lib/videoSetup';

// with "stop" as the second argument the install is stopped at its first download progress
const stopAtProgress = process.argv[3] === 'stop';
const events: unknown[] = [];
setVideoBroadcast((event, data) => {
  events.push({ event, data });
  if (stopAtProgress && String((data as { text?: string }).text).startsWith('Скачиваю')) stopSetup();
});
startSetup(process.argv[2] === 'engine' ? 'engine' : 'ffmpeg').then(
  (status) => process.stdout.write(JSON.stringify({ ok: true, status, events })),
  (e: Error) => process.stdout.write(JSON.stringify({ ok: false, error: e.message, events })),
);
