// Requests no page of ours sends, against the built core: each is refused and the core goes on.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { CLOSE_TOO_BIG, MAX_FRAME_BYTES, encodeFrame } from '../src/shared/bridgeProtocol';
import { launchHeadless } from '../test/harness/browser';
import { connectBridge } from '../test/harness/bridge';
import { startCore, type RunningCore } from '../test/harness/core';

/**
 * Sends malformed page requests, malformed bridge handshakes and an oversized frame to one running
 * core, and checks after the refusals that it still answers. Raw sockets carry the bad targets, a
 * real browser plays a foreign page, and a WebSocket client tests the frame limit from both sides.
 * The core is shared and not restarted between tests, so one that brought it down would make the
 * later ones fail too. Ordinary requests are mixed in to show that the refusals are not too broad.
 */
let core: RunningCore;
let port: number;

beforeAll(async () => {
  core = await startCore();
  port = Number(new URL(core.url).port);
});

afterAll(async () => {
  await core?.stop();
});

/** Sends one raw request head and answers the status line of the reply ('' when the socket just closed). */
function rawRequest(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A plain socket sends the target exactly as written; a client that takes URLs would reject or
    // rewrite several of these before sending.
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('connect', () => s.write(head));
    s.on('data', (d) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot garble the text.
      got += d.toString('latin1');
      // The status line is complete at the first line break. Destroying the socket then leads to
      // `close`, which resolves the promise even if the server would have kept the connection
      // open.
      if (got.includes('\r\n')) s.destroy();
    });
    s.on('close', () => resolve(got.split('\r\n')[0]));
    // On a failure `error` comes before `close`, so the rejection wins and the later resolve has
    // no effect.
    s.on('error', reject);
  });
}

/** The core is alive and its bridge answers. */
async function coreAnswers(): Promise<void> {
  // `exitCode` is also null for a process killed by a signal, so a real bridge request follows as
  // the stronger proof.
  expect(core.proc.exitCode).toBeNull();
  const b = await connectBridge(core);
  try {
    expect(await b.request('getSettings')).toEqual(expect.any(Object));
  } finally {
    b.close();
  }
}

/**
 * They fail in different ways: `%00` decodes to a NUL that file calls reject, `//[` opens an IPv6
 * host without closing it, `a:b:c` and `%zz` are not valid hosts, and 99999 is above the highest
 * port, 65535.
 */
const KILLERS = ['/%00', '/..%00/x', '/index.html%00.png', '//[', 'http://a:b:c/', 'http://%zz/', 'http://127.0.0.1:99999/'];

describe('requests the page server cannot parse', () => {
  it.each(KILLERS)('page request %s is answered 400 and the core goes on', async (target) => {
    const status = await rawRequest(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    await coreAnswers();
  });

  it.each(KILLERS)('bridge handshake at %s is answered 400 and the core goes on', async (target) => {
    // Protocol, token and origin are all correct here, so the 400 can be put down to the target
    // alone. Node hands upgrades to a separate event, hence the second round with the same
    // targets.
    const status = await rawRequest(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
        `Sec-WebSocket-Protocol: quarrow-bridge, token.${core.token}\r\nOrigin: ${core.origin}\r\n\r\n`,
    );
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    await coreAnswers();
  });

  it('a target of our own origin in absolute form is still served', async () => {
    // Several refused targets are absolute URLs too; this one shows that the form itself is
    // accepted.
    const status = await rawRequest(`GET ${core.origin}/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(status).toBe('HTTP/1.1 200 OK');
  });

  it('a page of another loopback origin cannot end the core with no-cors requests', async () => {
    const other = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>другой сайт</p>'));
    // Port 0 lets the system pick a free port, and a different port is enough to make this a
    // different origin.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    let browser: Browser | null = null;
    try {
      browser = await launchHeadless();
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as net.AddressInfo).port}/`);
      const outcomes = await page.evaluate(async (base) => {
        const out: string[] = [];
        for (const p of ['/%00', '/..%00/x', '/index.html%00.png']) {
          try {
            // `no-cors` lets the request go out without permission from the core, but hides the
            // status and body, so only the response type can be checked.
            const r = await fetch(base + p, { mode: 'no-cors' });
            out.push(r.type);
          } catch (e) {
            out.push(String(e));
          }
        }
        return out;
      }, core.origin);
      // An opaque answer means the core replied; a dead core makes fetch fail.
      expect(outcomes).toEqual(['opaque', 'opaque', 'opaque']);
      await coreAnswers();
      // Nothing reached the last line of defence: each handler refused by itself.
      expect(fs.existsSync(path.join(core.userData, 'core-faults.log'))).toBe(false);
    } finally {
      // The browser goes first, since `close` on the server calls back only once its open
      // connections have ended.
      await browser?.close();
      await new Promise((r) => other.close(r));
    }
  });
});

describe('bridge frame size', () => {
  function openBridge(): Promise<WebSocket> {
    // The token travels as a second subprotocol, and the origin is set by hand because a Node
    // client does not send one by itself as a browser does.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['quarrow-bridge', `token.${core.token}`], { origin: core.origin });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  it('the largest real request, a 20 MiB pasted picture, goes through in one frame', async () => {
    const ws = await openBridge();
    // 20 * 1024 * 1024 is 20971520 bytes; the frame checked below must fit the limit with its
    // channel and file name included.
    const bytes = new Uint8Array(20 * 1024 * 1024).fill(7);
    const frame = encodeFrame({ id: 1, channel: 'p:attachments:save', args: [{ bytes, name: 'вставка.png', mime: 'image/png' }] });
    expect((frame as Uint8Array).byteLength).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    const answer = await new Promise<any>((resolve) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        // Messages without an `id` are not answers to a request, so they are skipped. The listener
        // is attached before sending so that the answer cannot be missed.
        if ('id' in m) resolve(m);
      });
      ws.send(frame);
    });
    expect(answer).toMatchObject({ id: 1, ok: true, result: { kind: 'image', size: bytes.byteLength } });
    expect(fs.statSync(answer.result.path).size).toBe(bytes.byteLength);
    ws.close();
  });

  it('a frame over the limit closes that socket as too big; the core goes on', async () => {
    const ws = await openBridge();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // An emitter without an `error` listener throws. The socket may fail while the large frame is
    // still being written, and the close code is what matters here.
    ws.on('error', () => {});
    // One byte over the limit is the smallest frame that has to be refused.
    ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(CLOSE_TOO_BIG);
    await coreAnswers();
    await core.waitForOutput(/\[bridge\] кадр больше \d+ байт отклонён/);
  });
});
