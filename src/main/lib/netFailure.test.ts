// The Russian reason of a failed network request: the platform's own errors, one of them a real
// refused connect on 127.0.0.1.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { networkCause } from './netFailure';

/**
 * Gives the error the shape the platform's fetch rejects with: no code on the outer TypeError, the
 * system code only on its `cause`. As networkCause tries codes before messages, a known code
 * yields its own reason and not the general one for "fetch failed".
 */
const fetchFailed = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(code), { code }) });

describe('networkCause', () => {
  // Each row holds a title, the failure and the wanted reason. The null rows mark the boundary: an
  // engine code absent from the table, a numeric code 500, which is ignored because only string
  // codes count, and a plain string, which is rejected before its text is looked at.
  it.each([
    ['a name not found', fetchFailed('ENOTFOUND'), 'сервер не найден по имени (нет сети или адрес неверен)'],
    ['no DNS answer', fetchFailed('EAI_AGAIN'), 'имя сервера не удалось узнать (нет сети или не отвечает DNS)'],
    ['a refused connect', fetchFailed('ECONNREFUSED'), 'сервер не принимает подключения'],
    ['no route', fetchFailed('ENETUNREACH'), 'нет сети: сервер недоступен'],
    ['a connect time-out', fetchFailed('UND_ERR_CONNECT_TIMEOUT'), 'сервер не ответил вовремя'],
    ['a reset', fetchFailed('ECONNRESET'), 'соединение оборвалось'],
    ['a certificate', fetchFailed('DEPTH_ZERO_SELF_SIGNED_CERT'), 'защищённое соединение не установлено (сертификат сервера не принят)'],
    ['a Node HTTP error with its own code', Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), 'сервер не найден по имени (нет сети или адрес неверен)'],
    ['a body cut off', new TypeError('terminated'), 'соединение оборвалось'],
    ['a broken gzip body', Object.assign(new Error('incorrect header check'), { errno: -3, code: 'Z_DATA_ERROR' }), 'сервер прислал повреждённое сжатое содержимое'],
    ['a broken gzip body through fetch', Object.assign(new TypeError('terminated'), { cause: Object.assign(new Error('x'), { code: 'Z_DATA_ERROR' }) }), 'сервер прислал повреждённое сжатое содержимое'],
    ['a browser offline', new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://www.bing.com/search?q=x\nCall log:'), 'сервер не найден по имени (нет сети или адрес неверен)'],
    ['a browser refused', new Error('net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/'), 'сервер не принимает подключения'],
    ['a browser without network', new Error('net::ERR_INTERNET_DISCONNECTED'), 'нет сети: сервер недоступен'],
    ['a browser certificate', new Error('net::ERR_CERT_AUTHORITY_INVALID at https://x/'), 'защищённое соединение не установлено (сертификат сервера не принят)'],
    ['a browser code not known', new Error('net::ERR_BLOCKED_BY_CLIENT'), null],
    ['fetch failed without a known cause', new TypeError('fetch failed'), 'нет связи с сервером'],
    ['an HTTP answer', Object.assign(new Error('Error POSTing to endpoint: 500'), { code: 500 }), null],
    ['an address that does not parse', new TypeError('Failed to parse URL from x'), null],
    ['not an error', 'fetch failed', null],
  ])('%s', (_t, e, want) => expect(networkCause(e)).toBe(want));

  it('a real refused connect on 127.0.0.1', async () => {
    // Port 0 lets the system pick a free port. The number is read before closing, since a closed
    // server has no address, and the promise resolves only in the close callback, so nothing
    // listens there when fetch starts.
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    // The rejection becomes an ordinary value. Had the request succeeded, `e` would be a Response,
    // networkCause would return null and the expectation would fail.
    const e = await fetch(`http://127.0.0.1:${port}/`).catch((x: unknown) => x);
    expect(networkCause(e)).toBe('сервер не принимает подключения');
  });
});
