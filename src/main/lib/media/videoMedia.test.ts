// The media route on a real page server on 127.0.0.1: the Range rules, unsatisfiable ranges, the
// per-project key (never the bridge token), and hostile ids, keys and headers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Runs ahead of the static imports, so QUARROW_USERDATA is set before any project module loads.
 * The imported fs and path are not ready that early, hence the require calls inside.
 */
const userData = vi.hoisted(() => {
  const fs = require('node:fs');
  const path = require('node:path');
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'quarrow-vmedia-')));
  process.env.QUARROW_USERDATA = path.join(dir, 'ud');
  return dir as string;
});
import { Bridge } from '../../platform/bridge';
import { startPageServer, type PageServer } from '../../platform/pageServer';
import { mediaKey, registerAgentVideoScheme, resetMediaHost, setAgentVideoSchemeRegistrar } from '../mediaLink';
import { addVideoMediaRoute, parseRange } from './videoMedia';
import { openProject, view } from './videoStore';

let server: PageServer;
let src = '';
let id = '';
/**
 * The period of 251 makes a misplaced range visible: offset 100 holds 100 and offset 500 holds
 * 249, so a slice shifted by one byte cannot compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the target exactly as written, so escapes such as `..%2F` reach the server untouched. Any
 * status resolves; only a connection error rejects. The body stays a Buffer for byte-exact
 * comparison.
 */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: target, headers, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  fs.mkdirSync(path.join(userData, 'page'), { recursive: true });
  server = await startPageServer({ pageDir: path.join(userData, 'page'), bridge: new Bridge() });
  setAgentVideoSchemeRegistrar(addVideoMediaRoute);
  expect(registerAgentVideoScheme(server)).toBe(true);
  // The upper-case extension is deliberate: the type lookup lower-cases it, which is why
  // video/quicktime is expected and not the video/mp4 fallback.
  src = path.join(userData, 'Clip.MOV');
  fs.writeFileSync(src, bytes);
  id = (await openProject(src)).id;
});

afterAll(async () => {
  // The registrar is module state, so it is cleared along with the host. The optional call on the
  // server covers a setup that failed before the server was assigned.
  setAgentVideoSchemeRegistrar(null);
  resetMediaHost();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('media route', () => {
  it("the view's src is a same-origin address with the project's key, not the token", async () => {
    const p = view((await openProject(src))!)!;
    expect(p.src).toBe(`/media/video/${id}?k=${mediaKey(server.token, id)}`);
    expect(p.src).not.toContain(server.token);
    const r = await get(p.src);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/quicktime');
    expect(r.headers['content-length']).toBe('1000');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(bytes)).toBe(true);
  });

  it('ranges', async () => {
    const src = `/media/video/${id}?k=${mediaKey(server.token, id)}`;
    // Each case holds the header, the status, the Content-Range and a slice with an exclusive end,
    // whereas header ends are inclusive: 100-199 becomes [100, 200]. A suffix of 5000 gives max(0,
    // 1000 - 5000) = 0, so the whole file; a suffix of 0 starts at 1000, which is already past the
    // last byte. An unknown unit does not match at all and gets the full file with 200.
    const cases: Array<[string, number, string | null, [number, number] | null]> = [
      ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
      ['bytes=100-199', 206, 'bytes 100-199/1000', [100, 200]],
      ['bytes=-500', 206, 'bytes 500-999/1000', [500, 1000]],
      ['bytes=-5000', 206, 'bytes 0-999/1000', [0, 1000]],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=5000-6000', 416, 'bytes */1000', null],
      ['bytes=200-100', 416, 'bytes */1000', null],
      ['bytes=-', 416, 'bytes */1000', null],
      ['bytes=-0', 416, 'bytes */1000', null],
      ['bytes=99999999999999999999999-', 416, 'bytes */1000', null],
      ['items=0-10', 200, null, [0, 1000]],
      ['garbage', 200, null, [0, 1000]],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const r = await get(src, { Range: range });
      expect(r.status, range).toBe(status);
      expect(r.headers['content-range'] ?? null, range).toBe(contentRange);
      if (slice) {
        expect(r.body.equals(bytes.subarray(...slice)), range).toBe(true);
        expect(Number(r.headers['content-length']), range).toBe(slice[1] - slice[0]);
      } else expect(r.body.length, range).toBe(0);
    }
    // HEAD goes through the same range arithmetic, 19 - 10 + 1 = 10, but the handler closes the
    // descriptor and ends before any stream is made.
    const head = await get(src, { Range: 'bytes=10-19' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '10', 0]);
  });

  it('wrong keys, ids and methods', async () => {
    const key = mediaKey(server.token, id);
    // A key is bound to one id: the key derived for this id gives 403 on the real project, and 404
    // on its own address because no project is stored there.
    const other = 'ffffffffffffffff';
    const cases: Array<[string, number, string, string]> = [
      ['no key', 403, `/media/video/${id}`, 'GET'],
      ['the bridge token as key', 403, `/media/video/${id}?k=${server.token}`, 'GET'],
      ["another project's key", 403, `/media/video/${id}?k=${mediaKey(server.token, other)}`, 'GET'],
      ['a key cut short', 403, `/media/video/${id}?k=${key.slice(0, 10)}`, 'GET'],
      ['no such project', 404, `/media/video/${other}?k=${mediaKey(server.token, other)}`, 'GET'],
      ['capital id', 404, `/media/video/${id.toUpperCase()}?k=${key}`, 'GET'],
      ['climbing id', 404, `/media/video/..%2F..%2Fsettings.json?k=${key}`, 'GET'],
      ['bad percent', 400, `/media/video/%E0%A4%A?k=${key}`, 'GET'],
      ['post', 405, `/media/video/${id}?k=${key}`, 'POST'],
    ];
    for (const [name, status, target, method] of cases) {
      const r = await get(target, {}, method);
      expect(r.status, name).toBe(status);
      // A malformed id and an unknown project share one body, so the answer does not tell them
      // apart.
      if (status === 404) expect(r.body.toString(), name).toBe('нет');
    }
  });

  it('a source that went away or became a pipe or a folder answers 404 "нет"; the server lives on', async () => {
    const cases: Array<[string, (file: string) => void]> = [
      ['removed', (f) => fs.rmSync(f)],
      ['a pipe', (f) => (fs.rmSync(f), execFileSync('mkfifo', [f]))],
      ['a folder', (f) => (fs.rmSync(f), fs.mkdirSync(f))],
    ];
    for (const [name, swap] of cases) {
      const file = path.join(userData, `swapped-${name.replace(/\W/g, '_')}.mp4`);
      fs.writeFileSync(file, 'x');
      const gid = (await openProject(file)).id;
      // The swap comes after openProject, so the project is still in the store and the failure
      // arises only when the handler opens the source.
      swap(file);
      const r = await get(`/media/video/${gid}?k=${mediaKey(server.token, gid)}`);
      expect([r.status, r.body.toString()], name).toEqual([404, 'нет']);
    }
    expect((await get(`/media/video/${id}?k=${mediaKey(server.token, id)}`)).status).toBe(200);
  });

  it('parseRange on an empty file and odd headers', () => {
    // With size 0 even start 0 is at the end. In the list header below only the first range is
    // read, since the pattern is not anchored at its end.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange('bytes=0-1,5-6', 10)).toEqual({ start: 0, end: 1 });
  });
});
