// The computer tools on a real X server: Xvfb at 1920×1080, the real xdotool driver and a chromium
// page with a field and a button that records what reaches it. The elements are large because the
// browser's own bar (without a window manager) pushes the page down by some 90 pixels.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-cdesk-'));
  delete process.env.AGENT_E2E_ACTIVE;
  delete process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER;
});

import type { Browser, Page } from 'playwright-core';
import { haveXvfb, startXvfb, type Xvfb } from '../../../test/harness/xvfb';
import type { ToolContext } from '../types';
import { disposeDriver, getDriver } from './state';
import { COMPUTER_TOOLS } from './tools';

const haveX = haveXvfb('xdotool', 'xmodmap', 'xrandr', 'import', 'chromium');
const tool = (name: string) => COMPUTER_TOOLS.find((t) => t.spec.function.name === name)!;

const PAGE = `<!doctype html><html><body style="margin:0;height:3000px">
<input id="f" style="position:absolute;left:100px;top:150px;width:600px;height:200px">
<button id="b" style="position:absolute;left:860px;top:380px;width:200px;height:240px">Кнопка</button>
<div id="d" style="position:absolute;left:1200px;top:200px;width:100px;height:100px;background:#c33"></div>
<script>
window.log = [];
document.addEventListener('click', (e) => log.push(['click', e.screenX, e.screenY, e.target.id]));
document.addEventListener('keydown', (e) => log.push(['key', e.key, e.ctrlKey]));
document.addEventListener('mousedown', (e) => log.push(['down', e.screenX, e.screenY]));
document.addEventListener('mouseup', (e) => log.push(['up', e.screenX, e.screenY]));
document.addEventListener('wheel', (e) => log.push(['wheel', Math.sign(e.deltaY)]));
</script></body></html>`;

describe.skipIf(!haveX)('computer tools on a real desktop', () => {
  let xvfb: Xvfb | null = null;
  let pageDir = '';
  let browser: Browser | null = null;
  let page: Page;
  const ctx = (): ToolContext =>
    ({ chatId: 'desk', runId: 'r1', root: null, signal: new AbortController().signal, softSignal: new AbortController().signal, shellTimeoutSec: 60, info: undefined, invokeTool: async () => null }) as unknown as ToolContext;

  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    const display = xvfb.display;
    process.env.DISPLAY = display;
    // xdotool types a character outside the keymap on a borrowed keycode; without an explicit
    // layout loaded it sometimes sends the previous borrowed character (a known xdotool fault)
    spawnSync('setxkbmap', ['-display', display, 'us']);
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cdesk-page-'));
    const file = path.join(pageDir, 'page.html');
    fs.writeFileSync(file, PAGE);
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: execFileSync('sh', ['-c', 'command -v chromium']).toString().trim(),
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: ['--kiosk', '--window-position=0,0', '--window-size=1920,1080', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    page = await browser.newPage({ viewport: null });
    await page.goto(`file://${file}`);
    await page.waitForFunction(() => Array.isArray((window as any).log));
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await disposeDriver();
    xvfb?.stop();
    for (const dir of [pageDir, process.env.QUARROW_USERDATA!]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const log = async () => page.evaluate(() => (window as any).log.splice(0));

  it('a click at (640, 360) of the 1280×720 shot leaves the pointer at (960, 540) and the page records it', async () => {
    const shot = (await tool('computer_screenshot').execute({}, ctx())) as any;
    expect(shot.screenshot).toMatchObject({ width: 1280, height: 720, display_width: 1920, display_height: 1080 });
    expect(getDriver().name).not.toBe('e2e-memory');
    const r = (await tool('computer_click').execute({ x: 640, y: 360 }, ctx())) as any;
    expect(r).toMatchObject({ ok: true, action: 'click', at: { x: 640, y: 360 }, action_done: true });
    expect(execFileSync('xdotool', ['getmouselocation']).toString()).toMatch(/^x:960 y:540 /);
    expect((await log()).filter((e: any[]) => e[0] === 'click')).toEqual([['click', 960, 540, 'b']]);
  }, 30_000);

  it('Cyrillic and emoji typing lands in the field; keys, scroll and drag reach the page', async () => {
    await tool('computer_click').execute({ x: 200, y: 200, screenshot: false }, ctx());
    // characters outside the key map, each letter on a code of its own while the text goes out (with
    // one code borrowed in turn for each, the page read «ППивет» under load)
    const text = 'Привет, мир 😀 ёЁ';
    const typed = (await tool('computer_type').execute({ text, screenshot: false }, ctx())) as any;
    expect(typed).toMatchObject({ ok: true, action: 'type', chars: [...text].length });
    expect(await page.$eval('#f', (el) => (el as HTMLInputElement).value)).toBe(text);
    // the borrowed codes are free again
    expect(execFileSync('xmodmap', ['-pke']).toString()).not.toMatch(/U0440|U1F600/);
    await log();
    await tool('computer_key').execute({ keys: 'ctrl+a backspace', screenshot: false }, ctx());
    expect(await page.$eval('#f', (el) => (el as HTMLInputElement).value)).toBe('');
    expect((await log()).filter((e: any[]) => e[0] === 'key').map((e: any[]) => [e[1], e[2]])).toEqual(expect.arrayContaining([['a', true], ['Backspace', false]]));
    await tool('computer_scroll').execute({ x: 640, y: 600, direction: 'down', amount: 2, screenshot: false }, ctx());
    await tool('computer_drag').execute({ x1: 833, y1: 166, x2: 900, y2: 300 }, ctx());
    const events = await log();
    expect(events.filter((e: any[]) => e[0] === 'wheel')).toEqual([['wheel', 1], ['wheel', 1]]);
    expect(events.filter((e: any[]) => e[0] === 'down' || e[0] === 'up')).toEqual([
      ['down', 1250, 249],
      ['up', 1350, 450],
    ]);
  }, 30_000);
});
