import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.QUARROW_USERDATA = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-cprompt-'));
});

import { loadStored, writeStored } from '../settings';
import { computerPrompt, secretRule } from './prompt';

afterAll(() => fs.rmSync(process.env.QUARROW_USERDATA!, { recursive: true, force: true }));

const allow = (allowPasswordFields: boolean, allowCardFields: boolean) => ({ allowPasswordFields, allowCardFields });

describe('the computer prompt section', () => {
  it.each([
    [allow(false, false), /^НИКОГДА не вводите пароли, SMS-коды и данные банковских карт/],
    [allow(true, false), /^Пользователь разрешил вводить пароли и коды: .* Данные банковских карт не вводите — попросите пользователя\. Оплату/],
    [allow(false, true), /^Пользователь разрешил вводить данные банковских карт: [^Д]*Оплату/],
    [allow(true, true), /^Пользователь разрешил вводить пароли и коды, данные банковских карт: [^Д]*Оплату/],
  ])('secret rule for %j', (settings, text) => {
    expect(secretRule(settings)).toMatch(text);
  });

  it('is built from the settings of each call, the rule as its fifth point', () => {
    const lines = computerPrompt(allow(true, false)).split('\n');
    expect(lines[1]).toBe('Правила:');
    expect(lines.map((l) => l.split(' ')[0])).toEqual([expect.any(String), 'Правила:', '1.', '2.', '2a.', '3.', '4.', '5.', '6.', '7.']);
    expect(lines[7]).toBe(`5. ${secretRule(allow(true, false))}`);
    expect(lines[9]).toContain('через 2 шага без computer_*');
    expect(computerPrompt(allow(false, false))).not.toBe(computerPrompt(allow(false, true)));
  });

  it('the registered section reads the stored settings afresh at each call', () => {
    const rule = () => computerPrompt().split('\n')[7];
    for (const allowPasswordFields of [true, false, true]) {
      writeStored({ ...loadStored(), allowPasswordFields, allowCardFields: false });
      expect(rule()).toBe(`5. ${secretRule(allow(allowPasswordFields, false))}`);
    }
  });
});
