/*
 * Checks the array helpers on a list too long to spread into call arguments, and on empty and NaN
 * input.
 */
import { describe, expect, it } from 'vitest';
import { appendAll, maxOf, minOf } from './arrays';

describe('lists of any length', () => {
  it('appends, and finds the smallest and largest of 300,000 items as Math.min and Math.max would', () => {
    // 7919 shares no factor with 300,000, so each value from 0 to 299,999 occurs once.
    const many = Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 300_000);
    expect(appendAll([-1], many)).toHaveLength(300_001);
    expect([minOf(many), maxOf(many)]).toEqual([0, 299_999]);
    expect([minOf([]), maxOf([]), minOf([1, NaN, 0]), maxOf([NaN, 2])]).toEqual([Infinity, -Infinity, NaN, NaN]);
  });
});
