// Headless Debian chromium for end-to-end tests, driven by playwright-core.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const f = path.join(dir, name);
      if (fs.existsSync(f)) return f;
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium не найден в PATH');
}

export function launchHeadless(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export function artifactPath(name: string): string {
  // found when asked, so the benches can load this file from a bundle, which has no __dirname
  const dir = path.resolve(__dirname, '..', '..', 'e2e-artifacts');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
