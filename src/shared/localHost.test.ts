import { describe, expect, it } from 'vitest';
import { isLocalAddress, isLocalHostname, isLoopbackHost, plainRemoteHttpHost } from './localHost';

describe('plainRemoteHttpHost', () => {
  it.each([
    ['http://203.0.113.5:8000/v1', '203.0.113.5:8000'],
    ['  http://API.Example.com/v1 ', 'api.example.com'],
    ['http://[2001:db8::1]/v1', '[2001:db8::1]'],
    ['http://2130706433/v1', null],
    ['http://localhost:11434/v1', null],
    ['http://127.0.0.1:8000/v1', null],
    ['http://[::1]:8000/v1', null],
    ['http://192.168.1.5/v1', null],
    ['http://10.0.0.2/v1', null],
    ['http://gpu-box:8000/v1', null],
    ['http://nas.lan/v1', null],
    ['https://api.example.com/v1', null],
    ['api.example.com/v1', null],
    ['', null],
  ])('%j → %j', (address, host) => expect(plainRemoteHttpHost(address)).toBe(host));
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LocalHost.', true],
    ['a.localhost', true],
    ['127.1.2.3', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['::', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:0.0.0.0', true],
    ['10.0.0.1', false],
    ['192.168.1.5', false],
    ['::ffff:a00:1', false],
    ['::2', false],
    ['fe80::1', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['127.0.0.1.example.com', false],
    ['', false],
  ])('%j → %j', (host, want) => expect(isLoopbackHost(host)).toBe(want));
});

describe('addresses that carry an IPv4 address are judged by it', () => {
  it.each([
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::169.254.169.254', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::808:808', false],
    ['2002:a9fe:a9fe::', true],
    ['2002:c0a8:0101::1', true],
    ['2002:0808:0808::1', false],
    ['::a9fe:a9fe', true],
    ['::127.0.0.1', true],
    ['::808:808', false],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('%j → %j', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
    expect(isLocalHostname(`[${address}]`)).toBe(local);
  });
});
