/*
 * Pins the two lookup functions of dictation, platform to uv archive and MIME type to file
 * extension, as tables of inputs with their exact answers, refusals included.
 */
import { describe, expect, it } from 'vitest';
import { audioExtension, uvDownload } from './dictationCore';

describe('dictation tables', () => {
  it.each([
    ['win32', 'x64', 'uv-x86_64-pc-windows-msvc.zip', 'zip', 'uv.exe'],
    ['darwin', 'arm64', 'uv-aarch64-apple-darwin.tar.gz', 'tar.gz', 'uv'],
    ['darwin', 'x64', 'uv-x86_64-apple-darwin.tar.gz', 'tar.gz', 'uv'],
    ['linux', 'x64', 'uv-x86_64-unknown-linux-gnu.tar.gz', 'tar.gz', 'uv'],
    ['linux', 'arm64', 'uv-aarch64-unknown-linux-gnu.tar.gz', 'tar.gz', 'uv'],
  ])('uv for %s on %s', (platform, arch, file, archive, binary) => {
    expect(uvDownload(platform, arch)).toEqual({ url: `https://github.com/astral-sh/uv/releases/latest/download/${file}`, archive, binary });
  });

  // The null comes about in two ways: win32 on arm64 is turned away before any lookup, while the
  // other two make uvAsset throw, which uvDownload turns into null.
  it.each([['win32', 'arm64'], ['linux', 'ia32'], ['freebsd', 'x64']])('no uv for %s on %s', (platform, arch) => {
    expect(uvDownload(platform, arch)).toBeNull();
  });

  it.each([
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg;codecs=opus', '.ogg'],
    ['audio/mp4', '.mp4'],
    ['audio/wav', null],
    ['video/webm', null],
    ['', null],
  ])('a recording of type "%s" is stored as %s', (mime, ext) => {
    expect(audioExtension(mime)).toBe(ext);
  });
});
