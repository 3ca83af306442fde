// On Windows the driver choice gives the PowerShell driver with its script in the user data.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  process.env.QUARROW_USERDATA = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-win-choice-'));
  delete process.env.AGENT_E2E_ACTIVE;
  delete process.env.AGENT_E2E_COMPUTER_FAKE_DRIVER;
});

import { userDataDir } from '../platform/paths';
import { disposeDriver, getDriver } from './state';
import { WIN_DRIVER_NAME, WinDriver } from './winDriver';

const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
afterAll(() => {
  Object.defineProperty(process, 'platform', realPlatform);
  fs.rmSync(userDataDir(), { recursive: true, force: true });
});

it('gives the PowerShell driver on Windows, its script in the computer folder', async () => {
  Object.defineProperty(process, 'platform', { ...realPlatform, value: 'win32' });
  const d = getDriver();
  Object.defineProperty(process, 'platform', realPlatform);
  expect(d).toBeInstanceOf(WinDriver);
  expect(d.name).toBe(WIN_DRIVER_NAME);
  expect((d as WinDriver).scriptPath).toBe(path.join(userDataDir(), 'computer', 'computer-win.ps1'));
  await disposeDriver();
});
