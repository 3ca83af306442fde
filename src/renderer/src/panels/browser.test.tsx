// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { PCH } from '../../../shared/channels';
import { COVERS_ATTR } from '../ui';
import { BrowserPanel } from './browser';

const sent: unknown[] = [];
const page = usePageHost();
const { flush } = page;
installApi({
  invoke: async (ch: string, arg: unknown) => {
    if (ch === PCH.browserSlot) sent.push(arg);
    if (ch === PCH.browserState) return { open: true, url: 'http://a.test/', title: 'А', loading: false, canGoBack: false, mode: 'dock' };
    return null;
  },
  on: () => () => {},
});

afterEach(() => {
  document.body.innerHTML = '';
  sent.length = 0;
});

it('withdraws the slot while something covers the page and always ends with null', async () => {
  await page.render(<BrowserPanel chat={{ id: 'c' } as never} settings={{} as never} onChatChange={() => {}} />);
  await flush();
  expect(sent.length).toBe(1);
  expect(sent[0]).toMatchObject({ x: expect.any(Number), width: expect.any(Number) });
  // unrelated page changes with the same box send nothing
  document.body.append(document.createElement('p'));
  await flush();
  expect(sent.length).toBe(1);
  const dialog = document.createElement('div');
  dialog.setAttribute(COVERS_ATTR, '');
  document.body.append(dialog);
  await flush();
  expect(sent.slice(1)).toEqual([null]);
  dialog.remove();
  await flush();
  expect(sent[2]).toEqual(sent[0]);
  document.body.append(dialog);
  await flush();
  page.unmount();
  await flush();
  expect(sent.slice(3)).toEqual([null, null]);
});
