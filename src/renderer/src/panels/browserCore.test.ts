/*
 * Checks the browser panel's rules as plain calls, with nothing rendered. Slot reports run as a
 * sequence through one instance, because an answer depends on the report before it, while the bar
 * and note functions take whole states from a table. The parser is given broken input to show
 * which fields it insists on and which it fills in.
 */
import { describe, expect, it } from 'vitest';
import { asBrowserState, barView, EMPTY, NOT_OPEN_NOTE, SlotReports, slotNote, slotReport, WINDOW_MODE_NOTE } from './browserCore';

const box = { left: 10.5, top: 80, width: 300, height: 400 };

describe('slot reports', () => {
  it('sends a box, null while covered, and nothing when the text form repeats', () => {
    const r = new SlotReports();
    const steps: Array<[covered: boolean, b: typeof box | null]> = [
      [false, box], // first report always goes
      [false, { ...box }], // same box measured again
      [true, box], // a dialog opened
      [true, box],
      [false, box], // closed again
      [false, { ...box, left: 20 }], // window resize moved the slot
    ];
    // Map keeps the order, so the remembered text decides the answers: row three serialises to
    // "null", which differs from the box text, and row five sends the old box again because "null"
    // was the last text.
    expect(steps.map(([c, b]) => r.next(slotReport(c, b)))).toEqual([
      { x: 10.5, y: 80, width: 300, height: 400 },
      undefined,
      null,
      undefined,
      { x: 10.5, y: 80, width: 300, height: 400 },
      { x: 20, y: 80, width: 300, height: 400 },
    ]);
  });

  it('sends null at the end even after a null, and the next mount starts afresh', () => {
    const r = new SlotReports();
    expect(r.next(slotReport(true, box))).toBeNull();
    expect(r.final()).toBeNull();
    // This null goes out again because final cleared the remembered text; otherwise it would match
    // "null" and give undefined.
    expect(r.next(slotReport(true, box))).toBeNull();
  });
});

describe('bar and slot', () => {
  it.each([
    [EMPTY, { back: false, reload: false, external: false, addressTitle: '' }, NOT_OPEN_NOTE],
    [{ ...EMPTY, open: true, url: 'http://a.test/', title: '' }, { back: false, reload: true, external: true, addressTitle: 'http://a.test/' }, null],
    [{ ...EMPTY, open: true, url: 'http://a.test/', title: 'А', canGoBack: true }, { back: true, reload: true, external: true, addressTitle: 'А' }, null],
    [{ ...EMPTY, open: true, url: 'http://a.test/', mode: 'window' as const }, { back: false, reload: true, external: true, addressTitle: 'http://a.test/' }, WINDOW_MODE_NOTE],
  ])('%j', (state, bar, note) => {
    expect(barView(state)).toEqual(bar);
    expect(slotNote(state)).toBe(note);
  });

  it('keeps what was shown for a malformed state', () => {
    expect(asBrowserState(null)).toBeNull();
    expect(asBrowserState({ open: 'yes', url: '' })).toBeNull();
    // A boolean open and a string url are enough: missing fields get defaults and the unknown mode
    // 'tab' becomes 'dock'.
    expect(asBrowserState({ open: true, url: 'x', mode: 'tab' })).toEqual({ open: true, url: 'x', title: '', loading: false, canGoBack: false, mode: 'dock' });
  });
});
