/*
 * Checks the pure terminal helpers by feeding them literal input and comparing exact output, with
 * no shell started. The first group covers reading a folder-change line and then resolving its
 * target; the second covers prompt, escape removal, trimming, the shell label and the PowerShell
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { appendCapped, parseCd, powershellArgs, promptText, resolveCd, shellLabel, stripAnsi, tabText } from './terminalCore';

describe('folder changes', () => {
  // '' stands for the home folder and null for a line that is no folder change. In `cd a;;` one
  // ";" is dropped as the ending and the other makes the result null.
  it.each([
    ['cd', ''],
    ['  CD  ', ''],
    ['cd ~', '~'],
    ['cd ""', ''],
    ["cd ''", ''],
    ['cd ~/src', '~/src'],
    ['cd /d D:\\work', 'D:\\work'],
    ["Set-Location -Path 'C:\\My Files'", 'C:\\My Files'],
    ['sl -LiteralPath x ;', 'x'],
    ['chdir "a b"', 'a b'],
    ['cd;', ''],
    ['cd nowhere', 'nowhere'],
    ['cd src && make', null],
    ['cd a|b', null],
    ['cdx', null],
    ['echo cd', null],
    ['cd -path ;', ''],
    ['cd a\nb', null],
    ['cd a;;', null],
  ])('%j', (line, out) => expect(parseCd(line)).toBe(out));

  it('reads a line with a long run of blanks in one pass', () => {
    const blanks = ' '.repeat(200_000);
    expect(parseCd(`cd a${blanks}b${blanks};${blanks}`)).toBe(`a${blanks}b`);
  });

  // `path.posix` is passed in so the expected paths hold on every platform.
  it('resolves against the tab folder and the home folder', () => {
    expect(resolveCd('', '/w', '/h', path.posix)).toBe('/h');
    expect(resolveCd('~', '/w', '/h', path.posix)).toBe('/h');
    expect(resolveCd('~/src', '/w', '/h', path.posix)).toBe('/h/src');
    expect(resolveCd('../x', '/w/a', '/h', path.posix)).toBe('/w/x');
    expect(resolveCd('/abs', '/w', '/h', path.posix)).toBe('/abs');
  });
});

describe('screen text', () => {
  it('prompt, escapes, cap and tab text', () => {
    expect(promptText('/w')).toBe('\x1b[36m/w\x1b[0m> ');
    // 51 characters, over the limit of 40, so the prompt keeps "…" and the last 39.
    const long = '/' + 'a'.repeat(50);
    expect(stripAnsi(promptText(long))).toBe('…' + long.slice(-39) + '> ');
    expect(stripAnsi('\x1b[1;31mred\x1b[0m \x1b]0;title\x07ok \x1b]8;;x\x1b\\l\x1bM\x1b[?25h')).toBe('red ok l');
    // unclosed OSC sequences are read in one pass and lose only their escape pairs
    expect(stripAnsi(`${'\x1b]0;'.repeat(200_000)}\x1b[0m`)).toBe('0;'.repeat(200_000));
    expect(appendCapped('abc', 'def', 4)).toBe('cdef');
    expect(tabText('a\r\nb\rc')).toBe('a\nbc');
    // Escapes are removed before measuring: 9000 letters remain, of which the last 8000 are kept.
    const t = tabText('\x1b[32m' + 'x'.repeat(9000) + '\x1b[0m');
    expect(t).toBe('…' + 'x'.repeat(8000));
    expect(tabText('abcdef', 3)).toBe('…def');
    // A limit that is not positive falls back to the default of 8000.
    expect(tabText('abcdef', -1)).toBe('abcdef');
  });

  it('shell label and PowerShell command', () => {
    expect(shellLabel('win32', '/bin/zsh')).toBe('PowerShell');
    expect(shellLabel('linux', '/usr/bin/zsh')).toBe('zsh');
    expect(shellLabel('linux', undefined)).toBe('bash');
    const a = powershellArgs('dir');
    expect(a.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand']);
    // PowerShell expects the encoded command as base64 of UTF-16LE, so the test decodes it the
    // same way.
    expect(Buffer.from(a[6], 'base64').toString('utf16le')).toMatch(/UTF8; dir$/);
  });
});
