// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { usePageHost } from '../../../../test/harness/pageHost';
import { PCH, PEV } from '../../../shared/channels';
import { totalsOf, type CacheConfig, type PeriodCost } from '../../../shared/cost';
import { CostSettings } from './cost';

const page = usePageHost();
const { flush } = page;
/**
 * Matches the whole button text, so a label has to be given exactly as drawn. The cast hides a
 * miss: an unknown label comes back undefined and the test fails at the click.
 */
const button = (text: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * PeriodTotals draws either the totals or the empty line, so one selector serves both states; with
 * neither on the page the text is ''.
 */
const totalsText = () => page.el.querySelector('[data-testid="cost-totals"], [data-testid="cost-empty"]')?.textContent ?? '';
/**
 * The request count marks which answer reached the page: period(30) reads as 30 requests and
 * $0.30, so a test can tell it from period(7).
 */
const period = (requests: number): PeriodCost => ({ total: { ...totalsOf(null), requests, usd: requests / 100 }, byModel: [], byDay: [] });

/**
 * A stand-in core whose period answers wait until the test lets each of them through; with
 * `holdCache` the cache saves wait too (a refused one leaves the stored record as it was).
 */
function core({ holdCache = false } = {}) {
  // Kept in the order of asking, so held[1] is the second question, whichever is answered first.
  const held: Array<{ period: string; answer: (p: PeriodCost) => void }> = [];
  const heldSets: Array<{ answer: () => void; fail: (e: Error) => void }> = [];
  const listeners = new Map<string, Array<() => void>>();
  const cacheSets: unknown[] = [];
  let cache: CacheConfig = { enabled: true, ttl: '5m', subagentTtl: '5m', warmEnabled: true, warmAutoOffHours: 3 };
  const api = {
    on: (event: string, fn: () => void) => {
      // Builds a new array instead of pushing, so a `fire` already under way keeps walking the
      // list it started with.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn));
    },
    invoke: (name: string, arg: unknown) => {
      if (name === PCH.costPeriod) return new Promise((resolve) => held.push({ period: String(arg), answer: resolve }));
      if (name === PCH.costTop) return Promise.resolve([]);
      if (name === PCH.costFixed) return Promise.resolve(null);
      if (name === PCH.cacheGet) return Promise.resolve(cache);
      if (name === PCH.cacheSet) {
        cacheSets.push(arg);
        const patch = arg as Partial<CacheConfig>;
        // Taken at the moment of this save, so a refusal puts back the record as it stood then,
        // later saves included; the test refuses the newest save only.
        const before = cache;
        // Hours are held to 1..168: a patch of 500 is stored as 168, and a patch without hours
        // keeps the current value.
        const stored = { ...cache, ...patch, warmAutoOffHours: Math.min(168, Math.max(1, patch.warmAutoOffHours ?? cache.warmAutoOffHours)) };
        // Stored before the answer goes out, while each answer carries its own save's record.
        // After saves of 1 and 12 the record says 12, yet the late first answer still says 1.
        cache = stored;
        if (!holdCache) return Promise.resolve(stored);
        return new Promise((resolve, reject) =>
          heldSets.push({
            answer: () => resolve(stored),
            fail: (e) => {
              cache = before;
              reject(e);
            },
          }),
        );
      }
      // A channel the page was not expected to use is refused by name.
      return Promise.reject(new Error(`не ждали ${name}`));
    },
  };
  Object.defineProperty(globalThis, 'api', { value: api, configurable: true, writable: true });
  return { held, cacheSets, heldSets, fire: (event: string) => (listeners.get(event) ?? []).forEach((f) => f()) };
}

const mount = async () => {
  await page.render(<CostSettings />);
  await page.flush();
};

/** Types into a controlled field the way the browser reports it. */
async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    // React remembers the last value set through the element itself and ignores an input event
    // that brings no change. The prototype's setter goes round that memory, so the event below
    // counts as typing.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await flush();
}

describe('cost page', () => {
  it('shows the chosen period only, drops a late answer of another and reloads on a recorded reply', async () => {
    const { held, fire } = core();
    await mount();
    // The period's question is still unanswered here, and a missing answer reads the same as an
    // empty period.
    expect(totalsText()).toBe('За этот период запросов к моделям не было.');
    await act(async () => held[0].answer(period(2)));
    expect(totalsText()).toContain('запросов 2');
    await act(async () => button('7 дней').click());
    await act(async () => button('Месяц (30 дней)').click());
    expect(held.map((h) => h.period)).toEqual(['today', 'week', 'month']);
    // The month is answered before the week. The week's read was dropped when the period changed,
    // so its 7 must not replace the 30.
    await act(async () => held[2].answer(period(30)));
    await act(async () => held[1].answer(period(7)));
    await flush();
    expect(totalsText()).toContain('запросов 30');
    // The reads for today and the week have unsubscribed by now, so the newest question has to be
    // for the month.
    fire(PEV.costChanged);
    await flush();
    expect(held.at(-1)?.period).toBe('month');
    await act(async () => held.at(-1)!.answer(period(31)));
    expect(totalsText()).toContain('запросов 31');
  });

  it('sends 3 for an emptied warm-up field without filling it while typed into, and shows 500 as 168', async () => {
    const { cacheSets } = core();
    await mount();
    const hours = page.el.querySelector('[data-testid="cost-warm-hours"]') as HTMLInputElement;
    await type(hours, '');
    expect(cacheSets.at(-1)).toEqual({ warmAutoOffHours: 3 });
    expect(hours.value).toBe('');
    await type(hours, '12');
    expect(cacheSets.at(-1)).toEqual({ warmAutoOffHours: 12 });
    expect(hours.value).toBe('12');
    await type(hours, '');
    // React's onBlur listens to the bubbling focusout event, not to the native blur.
    await act(async () => hours.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(hours.value).toBe('3');
    await type(hours, '500');
    expect(hours.value).toBe('168');
  });

  it('keeps the newest cache change over a late answer to an earlier one, and reads the record again after a refusal', async () => {
    const { heldSets } = core({ holdCache: true });
    await mount();
    // Looked up anew each time, since the field leaves the page when warm-up is switched off and
    // comes back as another element.
    const hours = () => page.el.querySelector('[data-testid="cost-warm-hours"]') as HTMLInputElement | null;
    await type(hours()!, '1');
    await type(hours()!, '12');
    // The second save (12) is answered first, then the first one, whose record still says 1; the
    // field has to stay at 12.
    await act(async () => heldSets[1].answer());
    await act(async () => heldSets[0].answer());
    await flush();
    expect(hours()!.value).toBe('12');

    // Index 1 is the warm-up switch; index 0 is the switch for caching as a whole.
    const warm = page.el.querySelectorAll<HTMLInputElement>('[data-testid="cost-cache"] input[type="checkbox"]')[1];
    await act(async () => warm.click());
    // The save is still waiting, so the field is gone because the edit shows at once, before the
    // core agrees.
    expect(hours()).toBeNull();
    await act(async () => heldSets[2].fail(new Error('нет')));
    await flush();
    expect(warm.checked).toBe(true);
    expect(hours()!.value).toBe('12');
  });
});
