// The model's notifications and the automatic ones at a run's end, with the platform notifier and
// the window host replaced by recording fakes, over a real chat store.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the variable is set before the store's modules are evaluated. The
// imported bindings are not ready at that moment, which is why the Node modules come through
// require.
vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-notify-'));
});

import type { RunInfo } from '../types';
import { createChat, deleteChat, getChat, updateChat } from '../db';
import { fireRunEnd, pluginApi } from '../core/plugins';
import { setNotificationWindowLink, setNotifier } from '../platform/notifier';
import {
  NOTIFY_FOCUSED_TEXT,
  NOTIFY_RUN_LIMIT_TEXT,
  NOTIFY_TEXT_REQUIRED,
  NOTIFY_TOO_OFTEN_TEXT,
  normalizeNotifyText,
  notifyBlockReason,
  runNotificationText,
} from '../lib/notifyCore';
import { notifyTool, notifyUser, register, setNotifyClock } from './notify';
import { register as registerSystem } from './systemNotifications';

/**
 * Title and body pairs in the order they were shown. The array is emptied in place before each
 * test, because the fake notifier keeps pushing into this same one.
 */
const shown: Array<[string, string]> = [];
let focused = false;
let clickedUp = 0;
/**
 * The hand-moved clock in milliseconds. It only grows across tests, as the limits' records in the
 * plug-in outlive a single test.
 */
let t = 1_000_000;

beforeAll(() => {
  // The fake clicks the notification as soon as it shows it, so a shown notification also
  // exercises the path that brings the window up and raises clickedUp.
  setNotifier({ supported: () => true, show: (title, body, onClick) => void (shown.push([title, body]), onClick()) });
  setNotificationWindowLink({ focused: () => focused, show: () => void clickedUp++ });
  setNotifyClock(() => t);
  register(pluginApi);
  // The run-end notifications come from this second plug-in; the first supplies only the model's
  // tool.
  registerSystem(pluginApi);
});
afterAll(() => {
  setNotifier(null);
  setNotificationWindowLink(null);
  setNotifyClock(null);
});
beforeEach(() => {
  shown.length = 0;
  focused = false;
  // Clears the switch even when the test that set it failed halfway, which would otherwise silence
  // the tests after it.
  delete process.env.AGENT_E2E_DISABLE_NOTIFICATIONS;
  t += 10 * 60_000;
});

describe('notify_user', () => {
  it('shows under the chat title, at most 3 a run and one a minute per chat, counting only shown ones', () => {
    const a = createChat(null, null, null, { title: 'Сборка' }).id;
    // No chat has this id, so there is no title to show and the notification falls back to the
    // application's name.
    const b = 'no-such-chat';
    expect(notifyUser(a, 'r1', '  Готово,\n  проверь  ')).toEqual({ shown: true });
    expect(shown).toEqual([['Сборка', 'Готово, проверь']]);
    expect(clickedUp).toBe(1);
    t += 30_000;
    // Thirty seconds after the first one. The run id is new, so the refusal comes from the chat's
    // minute and not from the run's count.
    expect(notifyUser(a, 'r2', 'ещё')).toEqual({ shown: false, reason: NOTIFY_TOO_OFTEN_TEXT });
    // The minute is kept per chat: another chat may notify at the same instant.
    expect(notifyUser(b, 'r9', 'другой чат')).toEqual({ shown: true });
    expect(shown.at(-1)).toEqual(['Quarrow', 'другой чат']);
    // Ninety seconds have now passed since this chat's last shown notification, which leaves focus
    // as the only ground for refusal.
    t += 60_000;
    focused = true;
    expect(notifyUser(a, 'r2', 'в фокусе')).toEqual({ shown: false, reason: NOTIFY_FOCUSED_TEXT });
    focused = false;
    // All three pass although r2 was refused twice before: a refusal uses up neither the run's
    // count nor the minute. The 61-second steps keep the calls clear of the minute limit.
    for (let i = 0; i < 3; i++) {
      expect(notifyUser(a, 'r2', `шаг ${i}`)).toEqual({ shown: true });
      t += 61_000;
    }
    // A long wait rules out the minute limit, so the fourth refusal can only come from the run's
    // count of three.
    t += 10 * 60_000;
    expect(notifyUser(a, 'r2', 'четвёртое')).toEqual({ shown: false, reason: NOTIFY_RUN_LIMIT_TEXT });
    expect(notifyUser(a, 'r3', 'новый запуск')).toEqual({ shown: true });
  });

  it('answers the e2e reason before reading the text; a blank text fails the call and its access', async () => {
    process.env.AGENT_E2E_DISABLE_NOTIFICATIONS = '1';
    const id = createChat(null, null).id;
    // An empty text would throw if it were read; getting the reason back shows that the switch is
    // checked first.
    expect(notifyUser(id, 'r', '')).toEqual({ shown: false, reason: 'Системные уведомления отключены для e2e' });
    const ctx = { chatId: id, runId: 'r' } as never;
    // The tool call as the engine makes it: the access first, then the execution.
    expect(notifyTool.access!({ text: '  ' }, ctx)).toMatchObject({ group: 'notify' });
    expect(await notifyTool.execute({ text: '  ' }, ctx)).toEqual({ shown: false, reason: 'Системные уведомления отключены для e2e' });
    delete process.env.AGENT_E2E_DISABLE_NOTIFICATIONS;
    expect(await notifyTool.execute({ text: '   ' }, ctx)).toEqual({ error: NOTIFY_TEXT_REQUIRED });
    // A text that is not a string is treated like a blank one, and here the access throws instead
    // of returning an error object.
    expect(() => notifyTool.access!({ text: 5 }, ctx)).toThrow(NOTIFY_TEXT_REQUIRED);
    // The cut to 80 characters applies to the text alone; the prefix comes on top of it.
    expect(notifyTool.access!({ text: 'x'.repeat(100) }, ctx)).toEqual({ group: 'notify', summary: 'Уведомление пользователю: ' + 'x'.repeat(80) });
    expect(shown).toEqual([]);
  });
});

describe('automatic notifications at a run end', () => {
  // Takes the chat's record at the moment of the call, as a run does at its start, so later
  // changes to the chat do not reach this object.
  const info = (chatId: string, warm = false) => ({ chatId, runId: 'r', warm, chat: getChat(chatId) }) as unknown as RunInfo;
  // The first three rows give the reasons that notify. The last three repeat the finished case
  // with one obstacle each, showing that a sub-chat, a warm run or a focused window is enough by
  // itself to keep it quiet.
  it.each([
    ['finished', false, false, false, 'Ответ готов. Нажмите, чтобы открыть чат.'],
    ['error', false, false, false, 'Задача завершилась с ошибкой. Нажмите, чтобы посмотреть чат.'],
    ['max_steps', false, false, false, 'Пауза: достигнут предел шагов. Нужно ваше решение.'],
    ['stopped', false, false, false, null],
    ['finished', true, false, false, null],
    ['finished', false, true, false, null],
    ['finished', false, false, true, null],
  ] as const)('%s (sub-chat %s, warm %s, focused %s) → %s', async (reason, sub, warm, hasFocus, text) => {
    const parent = createChat(null, null, null, { title: 'Родитель' }).id;
    const id = createChat(null, null, null, sub ? { title: 'Под', parentId: parent, kind: 'sub' } : { title: 'Чат' }).id;
    focused = hasFocus;
    await fireRunEnd(info(id, warm), reason);
    expect(shown).toEqual(text ? [['Чат', text]] : []);
  });

  it('shows the title the chat has at the end, and nothing for a chat deleted during its run', async () => {
    const id = createChat(null, null, null, { title: 'Новый чат' }).id;
    const atStart = info(id);
    // Renamed after the run info was taken, so the expected title can only come from a fresh read
    // of the chat.
    updateChat(id, { title: 'Сборка проекта' });
    await fireRunEnd(atStart, 'finished');
    expect(shown).toEqual([['Сборка проекта', 'Ответ готов. Нажмите, чтобы открыть чат.']]);
    const gone = createChat(null, null, null, { title: 'Удалённый' }).id;
    const goneInfo = info(gone);
    deleteChat(gone);
    await fireRunEnd(goneInfo, 'finished');
    // The one entry is from the first chat; the deleted chat added none, although its run info
    // still carries the old record.
    expect(shown).toHaveLength(1);
  });
});

describe('rules', () => {
  // With the last one at 1000, a call at 60,999 is 59,999 ms later and refused, while 61,000 is
  // exactly a minute later and allowed. The third row shows that the run limit does not wear off,
  // even after an hour.
  it.each([
    [{ lastAt: null, countInRun: 0 }, 0, null],
    [{ lastAt: null, countInRun: 3 }, 0, NOTIFY_RUN_LIMIT_TEXT],
    [{ lastAt: 0, countInRun: 3 }, 3_600_000, NOTIFY_RUN_LIMIT_TEXT],
    [{ lastAt: 1000, countInRun: 1 }, 60_999, NOTIFY_TOO_OFTEN_TEXT],
    [{ lastAt: 1000, countInRun: 2 }, 61_000, null],
  ])('notifyBlockReason(%o, %i) = %s', (s, now, want) => {
    expect(notifyBlockReason(s, now)).toBe(want);
  });

  // The limit of 200 includes the ellipsis, so 250 characters become 199 plus the mark. In the
  // third row the spaces collapse to one, giving 203 characters; the cut would end on that space,
  // which is dropped before the mark.
  it.each([
    ['a  b\n\tc', 'a b c'],
    ['x'.repeat(250), 'x'.repeat(199) + '…'],
    ['x'.repeat(198) + '    yyyy', 'x'.repeat(198) + '…'],
    ['x'.repeat(200), 'x'.repeat(200)],
  ])('normalizeNotifyText(%j)', (raw, want) => {
    expect(normalizeNotifyText(raw)).toBe(want);
  });

  it('runNotificationText gives nothing for other reasons', () => {
    expect(runNotificationText('stopped')).toBeNull();
    expect(runNotificationText('')).toBeNull();
  });
});
