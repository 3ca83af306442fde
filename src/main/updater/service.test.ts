import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateService, compareVersions } from './service';

const artifact = Buffer.from('пакет обновления '.repeat(5000));
let base = '';
let server: http.Server;
let serveTampered = false;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ version: '9.0.0', url: 'quarrow-9.0.0.tar.gz', sha512: crypto.createHash('sha512').update(artifact).digest('base64') }));
    } else if (req.url === '/broken.json') {
      res.end('<html>не описание</html>');
    } else if (req.url === '/cut.json') {
      res.end(JSON.stringify({ version: '9.0.0', url: 'cut.tar.gz', sha512: 'x' }));
    } else if (req.url === '/cut.tar.gz') {
      res.writeHead(200, { 'content-length': artifact.length });
      res.write(artifact.subarray(0, 1000), () => res.socket?.destroy());
    } else if (req.url === '/quarrow-9.0.0.tar.gz') {
      const body = serveTampered ? Buffer.concat([artifact.subarray(0, -1), Buffer.from('X')]) : artifact;
      res.setHeader('content-length', body.length);
      res.end(body);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as any).port}`;
});
afterAll(() => server.close());

function make(feedUrl = `${base}/latest.json`, allowLoopbackHttp = true) {
  const log: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upd-'));
  const svc = new UpdateService(
    { feedUrl, currentVersion: '0.1.0', downloadDir: dir, allowLoopbackHttp },
    {
      onAvailable: (v) => log.push(`available ${v}`),
      onNotAvailable: () => log.push('latest'),
      onProgress: (p) => p === 100 && log.push('100%'),
      onDownloaded: () => log.push('downloaded'),
      onError: (m) => log.push(`error ${m}`),
    },
  );
  return { svc, log, dir };
}

describe('UpdateService', () => {
  it('checks, downloads with progress and keeps a package whose SHA-512 matches', async () => {
    serveTampered = false;
    const { svc, log } = make();
    await svc.check();
    await svc.download();
    expect(log).toEqual(['available 9.0.0', '100%', 'downloaded']);
    expect(fs.readFileSync(svc.downloadedFile!)).toEqual(artifact);
  });

  it('refuses and deletes a tampered package', async () => {
    serveTampered = true;
    const { svc, log, dir } = make();
    await svc.check();
    await svc.download();
    expect(log.at(-1)).toBe('error Загруженное обновление не прошло проверку контрольной суммы и удалено');
    expect(svc.downloadedFile).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('speaks HTTPS only outside the loopback test setup', async () => {
    const { svc, log } = make(`${base}/latest.json`, false);
    await svc.check();
    expect(log).toEqual(['error Обновления загружаются только по HTTPS']);
  });

  it.each([
    ['a server that refuses', 'closed', 'error Проверка обновлений не удалась: сервер не принимает подключения'],
    ['a feed that is not JSON', '/broken.json', 'error Описание выпуска повреждено'],
    ['a package cut off half-way', '/cut.json', 'error Загрузка обновления не удалась: соединение оборвалось'],
  ])('%s is said in words', async (_n, feed, want) => {
    let feedUrl = `${base}${feed}`;
    if (feed === 'closed') {
      const gone = http.createServer();
      await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
      feedUrl = `http://127.0.0.1:${(gone.address() as any).port}/latest.json`;
      await new Promise((r) => gone.close(r));
    }
    const { svc, log } = make(feedUrl);
    await svc.check();
    if (log[0] === 'available 9.0.0') await svc.download();
    expect(log.at(-1)).toBe(want);
  });

  it.each([
    ['1.2.0', '1.1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta', '1.2.0', -1],
    ['v2.0.0', '10.0.0', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});

describe('updater states', () => {
  it('goes idle → checking → available → downloading → downloaded, and install closes the store then quits', async () => {
    serveTampered = false;
    const { initUpdater, check, getUpdateState } = await import('./index');
    const states: string[] = [];
    const handlers = new Map<string, (...a: any[]) => unknown>();
    const calls: string[] = [];
    initUpdater({
      push: (s) => states.push(s.status),
      handle: (ch, fn) => handlers.set(ch, fn),
      beforeInstall: () => calls.push('closeDb'),
      quit: () => calls.push('quit'),
      packaged: true,
      feedUrl: `${base}/latest.json`,
      allowLoopbackHttp: true,
    });
    await handlers.get('installUpdate')!();
    expect(calls).toEqual([]);
    await check();
    expect(getUpdateState()).toMatchObject({ status: 'available', version: '9.0.0', currentVersion: expect.any(String) });
    await handlers.get('downloadUpdate')!();
    expect(getUpdateState().status).toBe('downloaded');
    await handlers.get('installUpdate')!();
    expect(calls).toEqual(['closeDb', 'quit']);
    expect(states[0]).toBe('checking');
    expect(states).toContain('downloading');
  });

  it('is dev when not packaged', async () => {
    const { initUpdater, check, getUpdateState } = await import('./index');
    initUpdater({ push: () => {}, handle: () => {} });
    await check();
    expect(getUpdateState().status).toBe('dev');
  });
});
