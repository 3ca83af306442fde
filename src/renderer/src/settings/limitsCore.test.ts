/*
 * Checks that edited field texts turn into a complete record to send.
 */
import { describe, expect, it } from 'vitest';
import type { SubchatSettingsView } from '../../../shared/channels';
import { editedRecord, textsOf } from './limitsCore';

describe('limit form record', () => {
  it('sends every typed field, the hidden hours included, and keeps the switch', () => {
    const rec: SubchatSettingsView = { maxConcurrent: 4, maxDepth: 3, maxPerTask: 30, autoArchiveSubchats: false, archiveAfterHours: 24 };
    // The emptied field becomes 0 and 2.7 stays 2.7: nothing is rounded or brought into range
    // here.
    const texts = { ...textsOf(rec, ['maxConcurrent', 'maxDepth', 'maxPerTask', 'archiveAfterHours']), maxConcurrent: '', maxPerTask: '2.7', archiveAfterHours: '1.5' };
    expect(editedRecord(rec, texts)).toEqual({ maxConcurrent: 0, maxDepth: 3, maxPerTask: 2.7, autoArchiveSubchats: false, archiveAfterHours: 1.5 });
    // The edit works on a copy; the record passed in keeps its 4.
    expect(rec.maxConcurrent).toBe(4);
  });
});
