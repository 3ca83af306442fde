import { describe, expect, it } from 'vitest';
import type { Message } from '../../../shared/types';
import type { TimelineEntry } from '../../../shared/taskProgress';
import { FIRST_SLICE, NEXT_SLICE, OPENING_SLICE, newRevealMemo, noteDrawn, revealFrom } from './progressiveReveal';

const user = (seq: number): TimelineEntry => ({ kind: 'user', msg: { seq, role: 'user', content: `q${seq}`, createdAt: seq } as Message });
const list = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => user(from + i));

describe('drawing revealed entries in slices', () => {
  it('draws the end of a window first when nothing was drawn before, the rest in the asked-for slices, and after a jump all', () => {
    const memo = newRevealMemo();
    const entries = list(1, 300);
    const first = revealFrom(entries, 200, memo, null);
    expect(first).toBe(300 - OPENING_SLICE);
    noteDrawn(entries, 200, first, memo);
    // another drawing draws no more; a slice asked for draws from its entry, one above the window nothing
    expect(revealFrom(entries, 200, memo, null)).toBe(first);
    expect(revealFrom(entries, 200, memo, { startKey: 'user-201', floorKey: `user-${first - NEXT_SLICE + 1}` })).toBe(first - NEXT_SLICE);
    expect(revealFrom(entries, 200, memo, { startKey: 'user-201', floorKey: 'user-150' })).toBe(first);
    // a window no longer than the opening slice is drawn whole
    expect(revealFrom(list(1, OPENING_SLICE), 0, newRevealMemo(), null)).toBe(0);
    noteDrawn(entries, 200, 200, memo);
    memo.all = true;
    expect(revealFrom(entries, 0, memo, null)).toBe(0);
  });

  it('a page put in front: the first slice at once, nothing more on unrelated drawings, then the asked-for slices', () => {
    const memo = newRevealMemo();
    const page1 = list(101, 200);
    noteDrawn(page1, 0, 0, memo);
    // 100 older entries arrive in front, the window now starts at 0
    const both = list(1, 200);
    const first = revealFrom(both, 0, memo, null);
    expect(first).toBe(100 - FIRST_SLICE);
    noteDrawn(both, 0, first, memo);
    // a live event redraws: the drawn entries stay as they are
    const more = [...both, user(201)];
    expect(revealFrom(more, 0, memo, null)).toBe(first);
    // the next background slice names its first entry by key, whatever arrived at the end meanwhile
    const target = { startKey: 'user-1', floorKey: `user-${first - NEXT_SLICE + 1}` };
    expect(revealFrom(more, 0, memo, target)).toBe(first - NEXT_SLICE);
    // a slice asked for under another window start is ignored
    expect(revealFrom(more, 0, memo, { ...target, startKey: 'user-5' })).toBe(first);
  });

  it('a window that moves down (back at the end) or loses its first drawn entry is drawn whole', () => {
    const memo = newRevealMemo();
    const entries = list(1, 300);
    noteDrawn(entries, 0, 150, memo);
    expect(revealFrom(entries, 200, memo, null)).toBe(200);
    const rewound = list(1, 120);
    expect(revealFrom(rewound, 20, memo, null)).toBe(20);
  });
});
