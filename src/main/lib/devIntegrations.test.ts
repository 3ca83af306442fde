import { afterEach, describe, expect, it } from 'vitest';
import { defaultRunner } from './devIntegrations';

describe('defaultRunner', () => {
  afterEach(() => {
    delete process.env.QUARROW_TEST_API_TOKEN;
  });

  it('runs a real program without the secrets of the core environment', async () => {
    process.env.QUARROW_TEST_API_TOKEN = 'hunter2';
    const r = await defaultRunner(process.execPath, ['-e', 'process.stdout.write(JSON.stringify([process.env.QUARROW_TEST_API_TOKEN ?? null, !!process.env.PATH]))']);
    expect(JSON.parse(r.stdout)).toEqual([null, true]);
  });
});
