import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Tests run login shells (`bash -lc`); a home folder of their own keeps the machine's shell profile
// (and whatever it does, such as a tool rehashing its shims) out of them.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-test-home-'));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { HOME: home, USERPROFILE: home },
    globalSetup: ['test/harness/vitestGlobalSetup.ts'],
    setupFiles: ['test/harness/vitestSetup.ts'],
    // end-to-end files start real processes and browsers; keep them from crowding each other
    maxWorkers: 4,
  },
});
