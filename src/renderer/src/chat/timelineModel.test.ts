/*
 * Checks that a timeline built piece by piece equals one built in a single pass, over a seeded
 * chat of mixed turns. The first group feeds slices of the messages to buildPrefixEntries, hands
 * the cache of one build to the next, and compares the entries with those of buildTimeline. The
 * second group cuts the finished entries at each position and checks that timelineBlocks keeps
 * their order, their keys and the blocks away from the cut.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeline, type TimelineEntry } from '../../../shared/taskProgress';
import type { Message } from '../../../shared/types';
import { longChat } from './testing/seedChats';
import { buildPrefixEntries, timelineBlocks, toolMapsOf } from './Timeline';

/**
 * The reference result: one uncached build over the messages, with no running calls.
 */
const whole = (msgs: Message[]) => {
  const maps = toolMapsOf(msgs);
  return buildTimeline(msgs, maps.results, {}, false, { toolDurations: maps.durations, toolSummaries: maps.summaries });
};

describe('finished tasks built task by task', () => {
  const all = longChat(18).messages;

  it('gives the same entries as one build of the whole prefix, for every start of the loaded history', () => {
    // Most starts fall inside a turn, so a history that begins without its user message is covered
    // too.
    for (let k = 0; k < all.length; k++) {
      const msgs = all.slice(k);
      expect(buildPrefixEntries(msgs, toolMapsOf(msgs), new Map()).entries).toEqual(whole(msgs));
    }
  });

  it('a page put in front rebuilds only the tasks it touches; the others keep their entry objects', () => {
    for (const cut of [7, 20, 33, 41]) {
      const later = all.slice(cut);
      const first = buildPrefixEntries(later, toolMapsOf(later), new Map());
      const next = buildPrefixEntries(all, toolMapsOf(all), first.cache);
      expect(next.entries).toEqual(whole(all));
      // A Set compares objects by identity, so an equal but rebuilt entry does not count as
      // reused. With 30 entries in the first build, at least 23 must come back.
      const kept = new Set<TimelineEntry>(first.entries);
      const reused = next.entries.filter((e) => kept.has(e)).length;
      // everything but the task the join fell into is handed back as it was
      expect(reused).toBeGreaterThan(first.entries.length - 8);
    }
  });

  it('a message replaced under the same seq (a rewind that stored new ones) is built again', () => {
    const first = buildPrefixEntries(all, toolMapsOf(all), new Map());
    // Only the first user message becomes a new object, under its old seq. A cache that compared
    // seq alone would hand back the old text.
    const edited = all.map((m) => (m.role === 'user' && m.seq === all[0].seq ? { ...m, content: 'Другая задача' } : m));
    const next = buildPrefixEntries(edited, toolMapsOf(edited), first.cache);
    const user = next.entries.find((e) => e.kind === 'user') as Extract<TimelineEntry, { kind: 'user' }>;
    expect(user.msg.content).toBe('Другая задача');
    expect(next.entries).toEqual(whole(edited));
  });
});

describe('blocks of the drawn timeline', () => {
  const entries = whole(longChat(18).messages);
  const sig = (b: { key: string; entries: TimelineEntry[] }) => `${b.key}:${b.entries.length}`;

  it('hold every entry in order under keys used once, and keep every block whole when entries join at either end', () => {
    const all = timelineBlocks(entries).map(sig);
    for (let k = 0; k < entries.length; k++) {
      for (const part of [entries.slice(k), entries.slice(0, k + 1)]) {
        const blocks = timelineBlocks(part);
        expect(blocks.flatMap((b) => b.entries)).toEqual(part);
        expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
      }
      // a page put in front changes only the block it joins; an entry added at the end only the last
      expect(all).toEqual(expect.arrayContaining(timelineBlocks(entries.slice(k)).slice(1).map(sig)));
      expect(all.slice(0, -1)).toEqual(expect.arrayContaining(timelineBlocks(entries.slice(0, k + 1)).slice(0, -1).map(sig)));
    }
    // With a single block the slices above would be empty and would prove nothing.
    expect(all.length).toBeGreaterThan(1);
  });
});
