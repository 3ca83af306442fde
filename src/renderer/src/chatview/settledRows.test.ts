// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SETTLED_ATTR, followSettledRows } from './settledRows';

/**
 * Does nothing until `settledTimeline` puts the real stop function here; `afterEach` then ends the
 * observers before the rows leave the document.
 */
let stop: () => void = () => {};
afterEach(() => {
  stop();
  document.body.replaceChildren();
});

/** A timeline of settled rows whose inner element answers `checkVisibility` with `visible` and counts the asks. */
function settledTimeline(rows: number, visible: boolean) {
  const timeline = document.createElement('div');
  const asks: number[] = new Array(rows).fill(0);
  for (let i = 0; i < rows; i++) {
    const row = document.createElement('div');
    const inner = document.createElement('div');
    inner.textContent = `ряд ${i}`;
    // The comma expression counts the ask for row `i` first and then gives the fixed answer.
    (inner as unknown as { checkVisibility: () => boolean }).checkVisibility = () => (asks[i]++, visible);
    row.append(inner);
    timeline.append(row);
  }
  document.body.append(timeline);
  stop = followSettledRows(timeline);
  // Marks the rows by hand instead of waiting for frames and idle time. It has to follow
  // `followSettledRows`, which takes the mark off every row it finds at the start.
  for (const row of timeline.children) row.setAttribute(SETTLED_ATTR, '');
  return { timeline, asks };
}

/**
 * Mutation records are delivered before a zero timeout fires, so awaiting this lets the observer
 * handle what was changed.
 */
const delivered = () => new Promise((r) => setTimeout(r, 0));

describe('settled rows', () => {
  it.each([
    { visible: true, settled: true },
    { visible: false, settled: false },
  ])('a settled row changed by many records at once is asked once whether it is skipped; in view: $visible, keeps its mark: $settled', async ({ visible, settled }) => {
    const { timeline, asks } = settledTimeline(3, visible);
    await delivered();
    const inner = timeline.children[1].firstElementChild as HTMLElement;
    // Ten changes inside the middle row, all made before the observer gets a turn, so they arrive
    // as one set of records.
    for (let i = 0; i < 5; i++) {
      inner.textContent = `новый текст ${i}`;
      inner.setAttribute('data-n', String(i));
    }
    await delivered();
    expect(asks).toEqual([0, 1, 0]);
    expect(timeline.children[1].hasAttribute(SETTLED_ATTR)).toBe(settled);
    expect(timeline.children[0].hasAttribute(SETTLED_ATTR)).toBe(true);
  });
});
