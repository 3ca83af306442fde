/*
 * Table-driven cases that pin where splitLiveBlocks may cut a growing reply: after a blank line,
 * outside code fences, and only before unindented text.
 */
import { describe, expect, it } from 'vitest';
import { splitLiveBlocks } from './liveBlocks';

describe('live markdown blocks', () => {
  it.each([
    ['one paragraph', 'abc', ['abc']],
    ['two paragraphs', 'a\n\nb', ['a\n\n', 'b']],
    ['blank lines inside a fence stay', '```\nx\n\ny\n```\n\nz', ['```\nx\n\ny\n```\n\n', 'z']],
    ['an open fence keeps the rest', '```js\nx\n\ny', ['```js\nx\n\ny']],
    ['indented continuation stays with its list item', '- a\n\n  more\n\nb', ['- a\n\n  more\n\n', 'b']],
    ['trailing blank line', 'a\n\n', ['a\n\n']],
    ['tilde fence closed only by tildes', '~~~\n```\n\nx\n~~~\n\ny', ['~~~\n```\n\nx\n~~~\n\n', 'y']],
    ['empty text', '', ['']],
  ])('%s', (_n, text, want) => {
    const got = splitLiveBlocks(text);
    expect(got).toEqual(want);
    // Cutting must lose nothing, so separating blank lines stay at the end of the block before
    // them.
    expect(got.join('')).toBe(text);
  });
});
