// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpChatView } from './warmUp';

describe('the chat view warm-up', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws each sample piece in an idle period of its own, off the page, and leaves the page as it was', () => {
    // Callbacks queue here and run when the test shifts them out, so one shift stands for one idle
    // period.
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    document.body.innerHTML = '<main id="app"></main>';
    const drawn: string[] = [];
    // Watching direct children of the body is enough: each piece adds a single host there, and its
    // class name tells the frame from a timeline.
    const seen = new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach((n) => n instanceof HTMLElement && drawn.push(n.className));
    });
    seen.observe(document.body, { childList: true });
    warmUpChatView(document);
    let pieces = 0;
    while (idle.length) {
      idle.shift()!();
      pieces++;
      // between the pieces the page holds nothing of the warm-up
      expect(document.body.innerHTML).toBe('<main id="app"></main>');
    }
    // The loop above runs without an await, so records not yet handed to the observer's callback
    // are collected by hand before disconnecting.
    seen.takeRecords().forEach((r) => r.addedNodes.forEach((n) => n instanceof HTMLElement && drawn.push(n.className)));
    seen.disconnect();
    // the view's frame, the timeline's pieces, then the idle period that finds none left
    expect(pieces).toBeGreaterThan(3);
    // Two periods add no message area: the first draws the frame, the last finds the queue empty.
    // With 5 periods, 3 timelines are expected.
    expect(drawn).toEqual(['chat-view-warm', ...Array(pieces - 2).fill('message-area')]);
    // once per page
    warmUpChatView(document);
    expect(idle).toHaveLength(0);
  });

  it('draws nothing once a chat is on screen', async () => {
    // The module remembers in a top-level flag that it has started, and the previous test set it;
    // a fresh import begins with the flag cleared.
    vi.resetModules();
    const { warmUpChatView: fresh } = await import('./warmUp');
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    document.body.innerHTML = '<section data-testid="chat-view"></section>';
    const append = vi.spyOn(document.body, 'appendChild');
    fresh(document);
    while (idle.length) idle.shift()!();
    expect(append).not.toHaveBeenCalled();
  });
});
