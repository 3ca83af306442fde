/*
 * Runs tables of hosts, addresses and raw URLs through the three checks and compares each verdict
 * with the one listed. The first two checks answer true or false for a bare string. parseWebUrl
 * returns the parsed URL with its verdict on the host, or throws a message for the user.
 */
import { describe, expect, it } from 'vitest';
import { isLocalAddress, isLocalHostname, parseWebUrl } from './net';

describe('isLocalHostname', () => {
  // A name without an inner dot is local, as are empty and blank input. One trailing dot is
  // ignored, and a suffix must be the whole last label: nas.local is local, shop.locals is not.
  it.each([
    ['localhost', true], ['LOCALHOST.', true], ['app.localhost', true], ['nas.local', true], ['router.lan', true],
    ['db.internal', true], ['x.intranet', true], ['pc.home', true], ['a.corp', true], ['b.localdomain', true],
    ['printer', true], ['', true], ['  ', true], ['[::1]', true], ['127.0.0.1', true], ['10.0.0.1.', true],
    ['example.com', false], ['localhost.example.com', false], ['lan.example.org', false], ['203.0.113.5', false],
    ['[2001:db8::1]', false], ['printer.', true], ['mylocal', true], ['shop.locals', false],
  ])('%j → %s', (host, local) => expect(isLocalHostname(host)).toBe(local));
});

describe('isLocalAddress', () => {
  it.each([
    // IPv4, every network of the table and its edges
    ['0.0.0.0', true], ['10.1.2.3', true], ['127.0.0.1', true], ['169.254.1.1', true], ['172.16.0.1', true],
    ['172.31.255.255', true], ['192.168.1.1', true], ['100.64.0.1', true], ['100.127.255.255', true],
    ['224.0.0.1', true], ['255.255.255.255', true],
    ['172.15.0.1', false], ['172.32.0.1', false], ['100.63.255.255', false], ['100.128.0.1', false],
    ['169.253.1.1', false], ['203.0.113.5', false], ['8.8.8.8', false],
    // IPv6
    ['::', true], ['::1', true], ['fd00::1', true], ['fc12:3456::1', true], ['fe80::1%eth0', true], ['[fe80::1]', true],
    ['febf::1', true], ['ff02::1', true], ['0:0:0:0:0:0:0:1', true],
    ['2001:db8::1', false], ['fec0::1', false], ['fc::1', false],
    // ::2 is the IPv4-compatible form of 0.0.0.2, a local address; ::808:808 that of 8.8.8.8
    ['::2', true], ['::808:808', false],
    // IPv4-mapped forms are judged as the IPv4 address
    ['::ffff:127.0.0.1', true], ['::ffff:7f00:1', true], ['::ffff:c0a8:101', true], ['[::FFFF:7F00:1]', true],
    ['0:0:0:0:0:ffff:7f00:1', true], ['::ffff:0a00:0001', true], ['::ffff:cb00:7105', false], ['::ffff:203.0.113.5', false],
    // no address at all
    ['localhost', false], ['999.1.1.1', false], ['', false], ['1.2.3', false],
  ])('%j → %s', (addr, local) => expect(isLocalAddress(addr)).toBe(local));
});

describe('parseWebUrl', () => {
  // The verdict is taken from the parsed host, so other spellings of an address are caught:
  // 2130706433 is 127 × 2^24 + 1, which the URL parser writes as 127.0.0.1.
  it.each([
    ['  https://Example.COM/a  ', 'https://example.com/a', false],
    ['http://2130706433/', 'http://127.0.0.1/', true],
    ['http://0x7f.1/', 'http://127.0.0.1/', true],
    ['http://[::ffff:7f00:1]/', 'http://[::ffff:7f00:1]/', true],
    ['http://localhost./x', 'http://localhost./x', true],
    ['https://пример.рф/', 'https://xn--e1afmkfd.xn--p1ai/', false],
  ])('%j', (raw, href, local) => {
    const r = parseWebUrl(raw);
    expect(r.url.href).toBe(href);
    expect(r.local).toBe(local);
  });

  // The message quotes the input untrimmed, blanks included.
  it.each([
    ['ftp://example.com/f', 'Поддерживаются только адреса http:// и https:// (получено «ftp:»)'],
    ['file:///etc/passwd', 'Поддерживаются только адреса http:// и https:// (получено «file:»)'],
    [' example.com ', 'Некорректный адрес: « example.com ». Нужен полный адрес вида https://example.com/page'],
  ])('%j is refused', (raw, message) => expect(() => parseWebUrl(raw)).toThrow(message));
});
