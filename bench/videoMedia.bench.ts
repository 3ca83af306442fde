// The media route's budget: 1,000 random 64 KB Range reads of a 200 MB source through a real page
// server on 127.0.0.1 (keep-alive, as the window's player reads): median per read.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../src/main/platform/bridge';
import { startPageServer } from '../src/main/platform/pageServer';
import { mediaSrc, registerAgentVideoScheme, setAgentVideoSchemeRegistrar } from '../src/main/lib/mediaLink';
import { addVideoMediaRoute } from '../src/main/lib/media/videoMedia';
import { openProject } from '../src/main/lib/media/videoStore';
import { median, report } from './report';

const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-bench-media-')));
process.env.QUARROW_USERDATA = path.join(dir, 'ud');
const SIZE = 200 * 1024 * 1024;
const READ = 64 * 1024;

try {
  const src = path.join(dir, 'big.mp4');
  const fd = fs.openSync(src, 'w');
  const block = Buffer.alloc(8 * 1024 * 1024, 7);
  for (let at = 0; at < SIZE; at += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - at));
  fs.closeSync(fd);
  fs.mkdirSync(path.join(dir, 'page'));
  const server = await startPageServer({ pageDir: path.join(dir, 'page'), bridge: new Bridge() });
  setAgentVideoSchemeRegistrar(addVideoMediaRoute);
  registerAgentVideoScheme(server);
  const target = mediaSrc((await openProject(src)).id);
  // the floor: a bare HTTP server on 127.0.0.1 answering the same Range reads of the same file with a plain read stream
  const plainServer = http.createServer((req, res) => {
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range))!;
    res.writeHead(206, { 'content-type': 'video/mp4', 'content-length': Number(b) - Number(a) + 1, 'content-range': `bytes ${a}-${b}/${SIZE}` });
    fs.createReadStream(src, { start: Number(a), end: Number(b) }).pipe(res);
  });
  await new Promise<void>((r) => plainServer.listen(0, '127.0.0.1', r));
  const plainPort = (plainServer.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const plainAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const read = (start: number, bare = false) =>
    new Promise<number>((resolve, reject) => {
      const where = bare ? { port: plainPort, path: '/big.mp4', agent: plainAgent } : { port: server.port, path: target, agent };
      const req = http.get({ host: '127.0.0.1', ...where, headers: { Range: `bytes=${start}-${start + READ - 1}` } }, (res) => {
        let n = 0;
        res.on('data', (b: Buffer) => (n += b.length));
        res.on('end', () => (res.statusCode === 206 && n === READ ? resolve(n) : reject(new Error(`ответ ${res.statusCode}, ${n} байт`))));
      });
      req.on('error', reject);
    });
  for (let i = 0; i < 20; i++) {
    await read(Math.floor(Math.random() * (SIZE - READ)));
    await read(Math.floor(Math.random() * (SIZE - READ)), true);
  }
  const times: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const start = Math.floor(Math.random() * (SIZE - READ));
    let t0 = performance.now();
    await read(start);
    times.push(performance.now() - t0);
    t0 = performance.now();
    await read(start, true);
    bare.push(performance.now() - t0);
  }
  report('пол: то же чтение у голого HTTP-сервера с createReadStream (медиана из 1000)', median(bare), 'мс');
  report('медиа: чтение 64 КБ по Range из файла 200 МБ (медиана из 1000)', median(times), 'мс', 2);
  agent.destroy();
  plainAgent.destroy();
  await new Promise((r) => plainServer.close(r));
  await server.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
