// What the user saw of a live reply is never lost, through the real core and the real window at the
// default zoom: Stop keeps the streamed part in the view, the store, the export and the next request;
// a page reloaded mid-stream draws the text streamed before the reload at once.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startOpenAiServer, type FakeOpenAi } from '../test/fakes/openaiServer';
import { artifactPath, launchHeadless } from '../test/harness/browser';
import { connectBridge, type BridgeTestClient } from '../test/harness/bridge';
import { startCore, tempDir, type RunningCore } from '../test/harness/core';

let model: FakeOpenAi;
let core: RunningCore;
let bridge: BridgeTestClient;
let browser: Browser;
let page: Page;
/**
 * Uncaught errors from the shared page and from p2 gather here. The list is never emptied, so an
 * error in one test also fails the tests after it, each of which ends by expecting an empty list.
 */
const problems: string[] = [];

// The callback runs only after the whole module has been evaluated, so it may assign work although
// that variable is declared further down. The model server comes first because the connection
// stores its url.
beforeAll(async () => {
  model = await startOpenAiServer();
  work = tempDir('work-');
  core = await startCore({ env: { HOME: tempDir('home-') } });
  bridge = await connectBridge(core);
  browser = await launchHeadless();
  await bridge.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'test-model', contextWindow: 128000 }] }, '');
  // a next-request suggestion would take a scripted reply meant for a run
  await bridge.request('p:suggest:setEnabled', false);
  page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.setDefaultTimeout(15_000);
});

// Runs from the clients inward: bridge and browser go before the core they talk to, and the model
// server goes last. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await core?.stop();
  await model?.close();
});

let work = '';
/**
 * pieces('кусок', 3) gives "кусок 0 ", "кусок 1 ", "кусок 2 ". The numbers show how far a stream
 * got, and the trailing space keeps a plain substring check for piece 1 from matching piece 10.
 */
const pieces = (word: string, n: number) => Array.from({ length: n }, (_, i) => `${word} ${i} `);

/** A new chat opened in the window; its first message will title it. */
async function openChat(title: string): Promise<string> {
  const chat = await bridge.request('createChat', 'fake', 'test-model', 'off', { rootDir: work });
  // The title is set by hand so that the row can be found in the window before the chat has a
  // message. Once the first message is sent, tests look the row up by that message's text instead.
  await bridge.request('updateChat', chat.id, { title });
  await page.goto(core.url);
  // Waits until the page has put its default zoom on the root element, so that later clicks and
  // measurements are made at the final scale.
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('zoom') === '1.1');
  await page.getByText(title).first().click();
  await page.getByTestId('composer-input').waitFor();
  return chat.id;
}

describe('a live reply', () => {
  it('stopped mid-stream keeps its streamed part in the view, the store, the export and the next request', async () => {
    const chatId = await openChat('Остановка на полуслове');
    // Eighty pieces at 80 ms apiece take about 6.4 s, so a stop soon after piece 4 falls well
    // inside the stream.
    model.script([{ reasoning: 'Думаю про рассказ. ', text: pieces('кусок', 80), chunkDelayMs: 80 }]);
    const input = page.getByTestId('composer-input');
    await input.fill('Расскажи длинно');
    await input.press('Enter');
    await page.getByTestId('streaming').getByText('кусок 4', { exact: false }).waitFor();
    // Taken before the click: a done event that arrives at once still lies past this index, and
    // earlier events cannot satisfy the wait.
    const before = bridge.events.length;
    await page.getByTestId('stop-btn').click();
    const done = await bridge.waitForDone(chatId, before);
    expect(done.payload.reason).toBe('stopped');

    // the store: the cut reply, marked, then the stop note
    const stored = (await bridge.request('getMessages', chatId)).filter((m: any) => !m.meta?.hiddenInUi);
    // Position matters here: the user's message, then the cut reply, then the stop note. The
    // length check below rules out a fourth visible message.
    const [user, cut, note] = stored;
    expect(user.content).toBe('Расскажи длинно');
    expect(cut.role).toBe('assistant');
    expect(cut.meta.stoppedByUser).toBe(true);
    // Only the beginning is fixed. Piece 4 was seen on screen before the click, but more pieces
    // may have arrived by the time the stop took effect.
    expect(cut.content).toMatch(/^кусок 0 кусок 1 кусок 2 кусок 3 кусок 4 /);
    expect(cut.content).not.toContain('кусок 79');
    expect(cut.reasoning).toBe('Думаю про рассказ. ');
    expect(note).toMatchObject({ role: 'assistant', content: '⏹ Остановлено пользователем.' });
    expect(stored).toHaveLength(3);

    // the view: the same text stays on screen above the stop note, also after opening the chat afresh
    await page.getByTestId('status-line').waitFor({ state: 'detached' });
    // The stored text ends with the space of its last piece. Trimming it lets the same string be
    // looked for in the rendered page and in the exported Markdown.
    const shown = cut.content.trim();
    await page.locator('.msg-assistant').getByText(shown, { exact: false }).waitFor();
    await page.getByText('⏹ Остановлено пользователем.').waitFor();
    await page.screenshot({ path: artifactPath('live-reply-stopped.png') });
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('live-reply-stopped-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    // A reload drops whatever the page held in memory, so the text found afterwards must have been
    // loaded again rather than left over from the stream.
    await page.reload();
    await page.locator('.chat-row').getByText('Расскажи длинно').first().click();
    await page.locator('.msg-assistant').getByText(shown, { exact: false }).waitFor();

    // the export
    const out = await bridge.request('p:export:chat', chatId, 'md');
    const md = fs.readFileSync(out.path, 'utf8');
    expect(md).toContain(shown);
    // Being present is not enough: the export must also keep the order, with the partial reply
    // ahead of the stop note.
    expect(md.indexOf(shown)).toBeLessThan(md.indexOf('⏹ Остановлено пользователем.'));

    // the next request
    model.script([{ text: 'Продолжаю.' }]);
    await bridge.run(chatId, 'Продолжай');
    // Takes the assistant messages of the newest model request. The reply "Продолжаю." is not
    // among them, because the request was sent before that reply existed.
    const sent = model.calls.at(-1)!.messages.filter((m: any) => m.role === 'assistant').map((m: any) => m.content);
    expect(sent).toEqual([cut.content, '⏹ Остановлено пользователем.']);
    expect(problems).toEqual([]);
  });

  it('keeps following the reply after a permission answer closes the card', async () => {
    // Runs the whole scenario at both window sizes. The width goes into the chat title, so the
    // second pass cannot open the chat of the first.
    for (const size of [{ width: 1280, height: 820 }, { width: 900, height: 600 }]) {
      await page.setViewportSize({ width: 1280, height: 820 });
      const chatId = await openChat(`Следит после разрешения ${size.width}`);
      await page.setViewportSize(size);
      // an earlier long answer makes the chat taller than the window
      model.script([{ text: pieces('раньше', 300) }]);
      await bridge.run(chatId, 'Сначала длинно');
      // The first reply asks for a shell command and so brings up the permission card. The second
      // answers after the command, with its headers held back 400 ms, which leaves a gap between
      // the card closing and new text.
      model.script([
        { text: ['Проверю командой. '], toolCalls: [{ name: 'run_shell', arguments: JSON.stringify({ command: 'echo проверка' }) }] },
        { text: [...pieces('дальше', 120), 'КОНЕЦ ОТВЕТА'], chunkDelayMs: 15, stallHeadersMs: 400 },
      ]);
      const input = page.getByTestId('composer-input');
      await input.fill('Проверь и расскажи');
      await input.press('Enter');
      const area = page.getByTestId('message-area');
      // Counts as "at the end" when fewer than 80 px lie below the visible part. With a scroll
      // height of 2000, a scroll top of 1330 and a client height of 600, 70 px remain, so the
      // result is true.
      const atEnd = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80);
      const card = page.getByTestId('perm-card-docked');
      await card.waitFor();
      // the card took its room from the area: the view still shows the end of the reply so far
      await expect.poll(atEnd).toBe(true);
      await page.screenshot({ path: artifactPath(`live-reply-ask-${size.width}.png`) });
      await card.getByText('Разрешить один раз').click();
      await card.waitFor({ state: 'detached' });
      await page.getByTestId('streaming').getByText('дальше 40 ', { exact: false }).waitFor();
      // Checked once, without polling, while text is still arriving: the view must already be
      // following, not catch up later.
      expect(await atEnd()).toBe(true);
      const last = page.locator('.msg-assistant').getByText('КОНЕЦ ОТВЕТА', { exact: false });
      await last.waitFor();
      await page.getByTestId('status-line').waitFor({ state: 'detached' });
      // the end of the answer is on screen, not below it
      await page.waitForTimeout(400);
      expect(await atEnd()).toBe(true);
      const box = (await last.boundingBox())!;
      // The 80 px tolerance of atEnd could still hide the last line. This check is strict: the
      // bottom edge of the final text, measured from the top of the viewport, must lie within the
      // window height.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await page.screenshot({ path: artifactPath(`live-reply-after-ask-${size.width}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 820 });
    expect(problems).toEqual([]);
  });

  it('survives a reload of the page mid-stream: the earlier text is drawn at once, then the stream goes on', async () => {
    const chatId = await openChat('Перезагрузка посреди ответа');
    // Sixty pieces at 120 ms last about 7.2 s, which leaves time to reload after piece 5 and still
    // find the stream running.
    model.script([{ reasoning: ['Сначала ', 'подумаю. '], text: pieces('часть', 60), chunkDelayMs: 120 }]);
    const input = page.getByTestId('composer-input');
    await input.fill('Пиши медленно');
    await input.press('Enter');
    await page.getByTestId('streaming').getByText('часть 5', { exact: false }).waitFor();
    await page.reload();
    await page.locator('.chat-row').getByText('Пиши медленно').first().click();
    const streaming = page.getByTestId('streaming');
    // deltas after the reload carry later parts only, so the first ones can come from the core's copy alone
    await streaming.getByText('часть 0 часть 1 часть 2 часть 3 часть 4 часть 5', { exact: false }).waitFor();
    await page.screenshot({ path: artifactPath('live-reply-reloaded.png') });
    // Reads the number of the piece the text currently ends with: "… часть 11 часть 12 " gives 12.
    // If the text does not end in a piece, the value falls back to 0.
    const now = Number(/часть (\d+) $/.exec((await streaming.textContent()) ?? '')?.[1] ?? 0);
    // Seeing a piece two beyond the one just read proves that new deltas still reach the reloaded
    // page.
    await streaming.getByText(`часть ${now + 2} `, { exact: false }).waitFor();
    // Read again after the wait. Splitting on a piece yields one part more than its occurrences,
    // so the loop's length minus 1 is the count. The space after the number keeps "часть 1 " from
    // matching "часть 10 ".
    const text = (await streaming.textContent()) ?? '';
    // no piece drawn twice
    for (let i = 0; i <= now + 2; i++) expect(text.split(`часть ${i} `).length - 1).toBe(1);
    await page.setViewportSize({ width: 900, height: 600 });
    await page.screenshot({ path: artifactPath('live-reply-reloaded-900.png') });
    await page.setViewportSize({ width: 1280, height: 820 });
    const before = bridge.events.length;
    // Stops the run so that its remaining pieces do not stream on into the next test.
    await page.getByTestId('stop-btn').click();
    await bridge.waitForDone(chatId, before);
    expect(problems).toEqual([]);
  });
});

describe('a quit mid-stream', () => {
  it('keeps the streamed part, marked interrupted, and offers the run for resuming after the restart', async () => {
    // This test quits its core, so it starts its own and leaves the shared one alone. Both starts
    // get this same data folder, which is how the chat survives; the browser and the model server
    // are shared.
    const userData = tempDir();
    const first = await startCore({ userData, env: { HOME: tempDir('home-') } });
    const b1 = await connectBridge(first);
    await b1.request('saveConnection', { id: 'fake', name: 'Тестовый сервер', preset: 'custom', baseUrl: model.url, models: [{ id: 'test-model', contextWindow: 128000 }] }, '');
    await b1.request('p:suggest:setEnabled', false);
    const chat = await b1.request('createChat', 'fake', 'test-model', 'off', { rootDir: work });
    const p1 = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    await p1.goto(first.url);
    // Two hundred pieces at 60 ms make about 12 s of stream, so quitting soon after piece 17 cuts
    // it far from the end.
    model.script([{ text: pieces('раздел', 200), chunkDelayMs: 60 }]);
    await b1.request('send', chat.id, 'Напиши отчёт из многих разделов', null, false);
    await p1.getByText('Напиши отчёт из многих разделов').first().click();
    await p1.getByTestId('streaming').getByText('раздел 17 ', { exact: false }).waitFor();
    await p1.close();
    b1.close();
    // Exit code 0 means that the core handled SIGTERM and shut down by itself; a process killed by
    // the signal would not report it.
    expect(await first.stop('SIGTERM')).toBe(0);

    const second = await startCore({ userData, env: { HOME: tempDir('home-') } });
    // Neither the connection nor the suggestion setting is sent again: the second core has to take
    // them from the data folder.
    const b2 = await connectBridge(second);
    const stored = (await b2.request('getMessages', chat.id)).filter((m: any) => !m.meta?.hiddenInUi);
    const cut = stored.at(-1);
    expect(cut).toMatchObject({ role: 'assistant', meta: { interruptedByRestart: true } });
    expect(cut.content).toMatch(/^раздел 0 раздел 1 .*раздел 17 /);
    expect(cut.content).not.toContain('раздел 199');
    // no stop note: the user did not stop it
    expect(stored.some((m: any) => m.content === '⏹ Остановлено пользователем.')).toBe(false);

    // the window offers the run and shows what had streamed
    const p2 = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    p2.on('pageerror', (e) => problems.push(String(e)));
    await p2.goto(second.url);
    // A locator is looked up anew on each use, so this one also finds the dialog drawn after the
    // reload below.
    const offer = p2.getByRole('dialog', { name: 'Прерванные задачи' });
    await offer.waitFor();
    await offer.getByText('Напиши отчёт из многих разделов').waitFor();
    // the row reads cleanly: when the run began, no stray separator in front
    expect(await offer.locator('.resume-detail').textContent()).toMatch(/^начата \d\d\.\d\d, \d\d:\d\d$/);
    await p2.screenshot({ path: artifactPath('live-reply-quit-offer.png') });
    await p2.setViewportSize({ width: 900, height: 600 });
    await p2.screenshot({ path: artifactPath('live-reply-quit-offer-900.png') });
    await p2.setViewportSize({ width: 1280, height: 820 });
    // Escape puts the choice off; the offer comes again with the next start of the window
    await p2.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });
    await p2.reload();
    await offer.waitFor();
    model.script([{ text: 'Продолжаю с раздела 18.' }]);
    const before = b2.events.length;
    await offer.getByRole('button', { name: 'Продолжить все' }).click();
    await b2.waitForDone(chat.id, before);
    const sent = model.calls.at(-1)!.messages.filter((m: any) => m.role === 'assistant').map((m: any) => m.content);
    // The model gets the partial reply as the only assistant message, with no stop note after it,
    // so it can go on from where the text ends.
    expect(sent).toEqual([cut.content]);
    await p2.getByText('Напиши отчёт из многих разделов').first().click();
    await p2.locator('.msg-assistant').getByText('раздел 17 ', { exact: false }).waitFor();
    await p2.getByText('Продолжаю с раздела 18.').waitFor();
    // the cut reply says where it was cut; the resume is a service note, not a message of the user's
    const cutReply = p2.locator('.msg-assistant').filter({ hasText: 'раздел 17 ' });
    expect(await cutReply.getByTestId('cut-by-restart').textContent()).toBe('— ответ прерван перезапуском');
    const note = p2.getByTestId('subchat-note').filter({ hasText: 'Служебно, после перезапуска' });
    await note.getByText('Приложение перезапускалось, продолжай', { exact: false }).waitFor();
    expect(await p2.locator('.msg-user').count()).toBe(1);
    // The resume note offers neither rollback nor editing.
    expect(await note.getByText('Откат').count()).toBe(0);
    expect(await note.getByText('Изменить').count()).toBe(0);
    // the note is read whole, not cut with "…"
    await p2.setViewportSize({ width: 900, height: 600 });
    // Text clipped with an ellipsis has a scrollWidth larger than its clientWidth, so this
    // comparison detects a cut that the text content alone would not show.
    expect(await note.locator('.note-head').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await p2.setViewportSize({ width: 1280, height: 820 });
    await p2.screenshot({ path: artifactPath('live-reply-quit-resumed.png') });
    await p2.setViewportSize({ width: 900, height: 600 });
    await p2.screenshot({ path: artifactPath('live-reply-quit-resumed-900.png') });
    await p2.close();
    b2.close();
    await second.stop();
    expect(problems).toEqual([]);
  });
});
