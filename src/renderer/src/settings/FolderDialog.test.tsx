// @vitest-environment happy-dom
// The page-drawn picker over a stand-in folder listing: the folder mode chooses the folder shown,
// the file mode offers only the files of its name filter and chooses one of them.
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import { FileDialog, FolderDialog, matchesFilter, VIDEO_FILTER } from './FolderDialog';

/**
 * Mounts the folder and file dialogs over a listDir that answers from this table, then clicks
 * through them and checks the rows and the reported paths. The dialogs' onClose pushes into the
 * shared closed array, so one expected array shows both the chosen paths and how often the dialog
 * closed. A render or a click only starts a listing, so a flush must let its promise settle before
 * the rows are read.
 */
const TREE: Record<string, { parent: string | null; entries: { name: string; dir: boolean }[] }> = {
  '/home/u': { parent: '/home', entries: [{ name: 'клипы', dir: true }, { name: 'a.MP4', dir: false }, { name: 'notes.txt', dir: false }] },
  '/home/u/клипы': { parent: '/home/u', entries: [{ name: 'talk.webm', dir: false }, { name: 'talk.words.json', dir: false }] },
  '/srv/odd/': { parent: null, entries: [{ name: '<b>x<i> & "q" a\\b.mov', dir: false }] },
};

const page = usePageHost();
const { flush, render, click } = page;
let closed: (string | null)[];

beforeEach(() => {
  closed = [];
  installApi({
    listDir: async (p: string | null) => {
      // A null path stands for the home folder, so both start={null} and the dialog's fallback
      // after a failed first listing land in /home/u.
      const at = p ?? '/home/u';
      if (!TREE[at]) throw new Error(`Error invoking remote method 'listDir': Error: Папки нет: ${at}`);
      return { path: at, ...TREE[at] };
    },
  });
});

/**
 * A row's text begins with the space after its icon, so it is trimmed; the row to the parent
 * folder then reads as "..".
 */
const rows = () => [...page.el.querySelectorAll('.st-folder-row')].map((b) => b.textContent!.trim());

describe('page-drawn picker', () => {
  // The ending is what follows the last dot, and that dot may not be the first character:
  // talk.words.json gives json, webm has no dot (index -1) and .webm has it at index 0, so all
  // three are refused.
  it.each([
    ['talk.webm', true],
    ['A.MP4', true],
    ['clip.m4v', true],
    ['talk.words.json', false],
    ['webm', false],
    ['.webm', false],
  ])('the video filter takes %s: %s', (name, ok) => expect(matchesFilter(name, VIDEO_FILTER)).toBe(ok));

  it('folder mode lists folders only and chooses the folder shown', async () => {
    // The start folder is not in the table, so the first listing rejects and the dialog asks once
    // more with null, which shows /home/u.
    await render(<FolderDialog title="Корень работы" start="/нет/такой" onClose={(p) => closed.push(p)} />);
    await flush();
    expect(rows()).toEqual(['..', 'клипы']);
    await click('клипы');
    await flush();
    expect(page.el.textContent).toContain('Вложенных папок нет');
    await click('Выбрать эту папку');
    expect(closed).toEqual(['/home/u/клипы']);
  });

  it('file mode offers the filter files and opens the one picked', async () => {
    await render(<FileDialog title="Открыть видео" mode="file" filters={[VIDEO_FILTER]} start={null} onClose={(p) => closed.push(p)} />);
    await flush();
    expect(rows()).toEqual(['..', 'клипы', 'a.MP4']);
    await click('клипы');
    await flush();
    expect(rows()).toEqual(['..', 'talk.webm']);
    const open = page.button('Открыть')!;
    expect(open.disabled).toBe(true);
    await click('talk.webm');
    await click('Открыть');
    // The test's onClose only records and does not unmount the dialog, so the cancel button still
    // works after the choice and adds the null.
    await click('Отмена');
    expect(closed).toEqual(['/home/u/клипы/talk.webm', null]);
  });

  it('a name with markup, quotes and a backslash shows as text, cut on its row, and joins as it is', async () => {
    const odd = '<b>x<i> & "q" a\\b.mov';
    await render(<FileDialog title="Открыть видео" mode="file" filters={[VIDEO_FILTER]} start="/srv/odd/" onClose={(p) => closed.push(p)} />);
    await flush();
    expect(rows()).toEqual([odd]);
    expect(page.el.querySelector('b, i')).toBeNull();
    expect(page.el.querySelector('.st-file-row')!.getAttribute('title')).toBe(odd);
    expect(page.el.querySelector('.st-file-row .st-row-name')!.textContent).toBe(odd);
    // No click comes first: the double click joins the row's own name and needs no picked file.
    // The folder path already ends with a slash, so none is added, and the backslash in the name
    // has no say in the separator.
    act(() => page.el.querySelector<HTMLButtonElement>('.st-file-row')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(closed).toEqual(['/srv/odd/' + odd]);
  });

  it('Escape closes the dialog and goes no further: a later listener never sees it', async () => {
    await render(<FolderDialog title="Корень работы" start={null} onClose={(p) => closed.push(p)} />);
    await flush();
    let seenTaken: boolean | null = null;
    const later = (e: KeyboardEvent) => (seenTaken = e.defaultPrevented);
    window.addEventListener('keydown', later);
    act(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    window.removeEventListener('keydown', later);
    expect(closed).toEqual([null]);
    // The value stays null only if the later listener never ran; had it run, it would hold true or
    // false.
    expect(seenTaken).toBeNull();
  });

  it('an older, slower listing answer does not replace the folder asked for last', async () => {
    const slow: Record<string, () => void> = {};
    const base = (globalThis as unknown as { api: { listDir: (p: string | null) => Promise<unknown> } }).api.listDir;
    (globalThis as { api?: unknown }).api = {
      listDir: (p: string | null) =>
        p === '/home/u/клипы'
          ? new Promise((r) => (slow.go = () => r(base(p))))
          : p === '/home'
            ? Promise.resolve({ path: '/home', parent: null, entries: [{ name: 'u', dir: true }] })
            : base(p),
    };
    await render(<FileDialog title="Открыть видео" mode="file" filters={[VIDEO_FILTER]} start={null} onClose={(p) => closed.push(p)} />);
    await flush();
    await click('клипы');
    // The answer for the clicked folder is still held back, so /home/u is on screen and ".." asks
    // for its parent, /home. That is request 3, after the start folder (1) and the held one (2).
    await click('..');
    await flush();
    // Releases answer 2 while the dialog's counter stands at 3, so it must be dropped.
    slow.go();
    await flush();
    expect(page.el.querySelector('.st-path')!.textContent).toBe('/home');
  });
});
