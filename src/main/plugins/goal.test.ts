// The chat goal's clearing word, on a real chat store: only the user's own message clears it.
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports so that the store modules load with a throwaway data folder.
vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-goal-'));
});

import { appendMessage, createChat } from '../db';
import { getGoal, goalBeforeFinish, setGoal } from './goal';

describe('clearing a goal by a word', () => {
  it('a "стоп" relayed from another chat or hidden keeps the goal; the user\'s own clears it', () => {
    const chat = createChat(null, null, 'medium');
    setGoal(chat.id, 'npm test зелёный');
    appendMessage(chat.id, { role: 'user', content: 'почини тесты' });
    // Each of these marks makes the "стоп" not the user's own, so the search goes back to 'почини
    // тесты' and a reminder is returned. Three rounds stay under the limit of four.
    for (const meta of [{ fromChat: 'другой' }, { hiddenInUi: true }, { autoContinue: true }]) {
      appendMessage(chat.id, { role: 'user', content: 'стоп', meta });
      expect(goalBeforeFinish(chat.id, 'готово')).not.toBeNull();
      expect(getGoal(chat.id)).toBe('npm test зелёный');
    }
    // The capital letter and exclamation mark must not stop the word from matching.
    appendMessage(chat.id, { role: 'user', content: 'Стоп!' });
    expect(goalBeforeFinish(chat.id, 'готово')).toBeNull();
    expect(getGoal(chat.id)).toBeNull();
  });
});
