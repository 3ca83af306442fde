// The agent-browser panel against the real core and its real agent browser: a page the model opens
// in the foreground opens the panel, its screencast is drawn in the slot, and a dialog over the page
// withdraws the slot until it closes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PCH } from '../src/shared/channels';
import { artifactPath } from '../test/harness/browser';
import { startScene, type Scene } from '../test/harness/scene';

let scene: Scene;
let site: http.Server;
let siteUrl = '';
let page: Page;
const slots: unknown[] = [];

beforeAll(async () => {
  scene = await startScene();
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Красная страница</title><body style="margin:0;background:#e02020"><h1 style="color:#fff">Привет</h1></body>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  await scene.bridge.request('saveConnection', { id: 'fake', name: 'Fake', preset: 'custom', baseUrl: scene.model.url, models: [{ id: 'm' }] }, '');
  // the page is served on 127.0.0.1: the user allowed the agent browser the local network
  await scene.bridge.request('saveSettings', { policies: { web_local: 'allow' } });
  page = await scene.browser.newPage({ viewport: { width: 1280, height: 820 } });
  page.setDefaultTimeout(15_000);
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string' || !f.payload.includes(PCH.browserSlot)) return;
      const m = JSON.parse(f.payload) as { channel: string; args: unknown[] };
      if (m.channel === PCH.browserSlot) slots.push(m.args[0]);
    }),
  );
});

afterAll(async () => {
  await scene?.stop();
  await new Promise((r) => site?.close(r));
});

const lastSlot = () => slots[slots.length - 1];

describe('agent-browser panel', () => {
  it('opens when the model shows a page, draws its screencast and withdraws the slot under a dialog', async () => {
    const chat = await scene.bridge.request('createChat', 'fake', 'm', 'off', { rootDir: scene.work });
    await scene.bridge.request('updateChat', chat.id, { title: 'Браузерный чат' });
    await page.goto(scene.core.url);
    await page.getByText('Браузерный чат').first().click();
    await page.getByTestId('composer-input').waitFor();

    scene.model.script([
      { toolCalls: [{ name: 'tools_enable', arguments: JSON.stringify({ groups: ['browser'] }) }] },
      { toolCalls: [{ name: 'browser_open', arguments: JSON.stringify({ url: siteUrl, foreground: true }) }] },
      { text: 'Открыл.' },
    ]);
    await scene.bridge.run(chat.id, 'Открой страницу');
    const panel = page.getByTestId('browser-panel');
    await panel.waitFor();
    await expect.poll(() => panel.getByTestId('browser-address').inputValue()).toBe(siteUrl);
    expect(await panel.getByTestId('browser-address').getAttribute('title')).toBe('Красная страница');
    expect(await panel.getByTitle('Назад').isDisabled()).toBe(true);
    expect(await panel.getByTitle('Обновить').isDisabled()).toBe(false);

    // the slot went to the core once, and the frames it streams are drawn in it
    await expect.poll(() => slots.filter((s) => s !== null).length).toBeGreaterThan(0);
    const rect = lastSlot() as { x: number; y: number; width: number; height: number };
    expect(rect.width).toBeGreaterThan(100);
    expect(rect.height).toBeGreaterThan(100);
    const frame = panel.getByTestId('browser-frame');
    await frame.waitFor();
    const red = () =>
      frame.evaluate((c: HTMLCanvasElement) => {
        const px = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.8), 1, 1).data;
        return px[0] > 180 && px[1] < 80 && px[2] < 80;
      });
    await expect.poll(red).toBe(true);
    await page.screenshot({ path: artifactPath('browser-panel.png') });

    // a confirmation dialog over the page withdraws the slot; closing it brings the same slot back
    const before = slots.length;
    const row = page.locator('.chat-row.active');
    await row.hover();
    await row.getByRole('button', { name: 'Действия с чатом' }).click();
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await page.getByText('Удалить чат?').waitFor();
    await expect.poll(lastSlot).toBeNull();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(lastSlot).toEqual(rect);
    expect(slots.length).toBe(before + 2);

    // page changes that do not move the slot send nothing; a window resize that does sends the new box
    await page.getByTestId('composer-input').fill('что-то набрано');
    await page.waitForTimeout(300);
    expect(slots.length).toBe(before + 2);
    await page.setViewportSize({ width: 900, height: 600 });
    await expect.poll(() => (lastSlot() as { height: number } | null)?.height).toBeLessThan(rect.height);
    await expect.poll(red).toBe(true);
    await page.screenshot({ path: artifactPath('browser-panel-900.png') });

    // closing the panel withdraws the slot
    const n = slots.length;
    await page.getByTestId('panels-toggle').click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => slots.length).toBe(n + 1);
    expect(lastSlot()).toBeNull();
  });
});
