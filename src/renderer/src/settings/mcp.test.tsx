// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installApi, usePageHost } from '../../../../test/harness/pageHost';
import type { McpServerDto } from '../../../shared/mcp';
import type { PublicSettings } from '../../../shared/types';
import { McpSettings } from './mcp';

import { isSecretKey } from '../../../main/mcp/config';
import {
  connectionLine,
  emptyRow,
  exposedSecretHost,
  importNote,
  initialForm,
  keyTyped,
  pillOf,
  policyOf,
  saveInput,
  secretLike,
  secretTicked,
  shortDescription,
  valuePlaceholder,
  type KvRow,
} from './mcpCore';

const page = usePageHost();
const { flush, type } = page;
/**
 * Finds the first button by its visible text or its aria-label. The cast hides a miss, so a wrong
 * text shows up as an error where the result is used.
 */
const button = (text: string) => [...page.el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('aria-label') === text) as HTMLButtonElement;
const click = (text: string) => page.press(button(text));
/** The control of the open form's field with this label. */
const field = (label: string) =>
  [...page.el.querySelectorAll('.mcp-form label.st-field')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input, textarea, select')!;

/**
 * Id, name and policy group all follow from one word: server('a') has the group 'mcp:a', the key
 * its policy is stored under. It relies on dto, declared further down, so it may be called only
 * once the module has loaded.
 */
const server = (id: string, over: Partial<McpServerDto> = {}): McpServerDto => dto({ id, name: id, command: 'node', args: [], group: `mcp:${id}`, ...over });

/**
 * Installs the fake api before rendering, because the page asks for its list as it opens. It does
 * not wait for that answer, so a test flushes before it looks at the cards.
 */
async function mount(invoke: (name: string, ...args: unknown[]) => Promise<unknown>, settings: Partial<PublicSettings> = { policies: {} }) {
  // Answers with a policy that the mounted settings do not have, so an onChange carrying 'mcp:b'
  // can only have come from this read.
  const reads = vi.fn(async () => ({ policies: { 'mcp:b': 'allow' } }) as unknown as PublicSettings);
  // Echoes what was saved, so the call's argument is the whole policy map the page built.
  const saves = vi.fn(async (p: unknown) => p as PublicSettings);
  const onChange = vi.fn();
  const listeners: Record<string, (p: unknown) => void> = {};
  // Keeps one callback per event name; a test calls it with the new list to play a broadcast.
  installApi({ invoke, getSettings: reads, saveSettings: saves, on: (n: string, cb: (p: unknown) => void) => ((listeners[n] = cb), () => delete listeners[n]) });
  await page.render(<McpSettings settings={settings as PublicSettings} chatRoot={null} onChange={onChange} />);
  return { reads, saves, onChange, listeners };
}

/**
 * A stdio server that is enabled but not connected; each case overrides only the fields it is
 * about.
 */
const dto = (over: Partial<McpServerDto> = {}): McpServerDto => ({
  id: 'files',
  name: 'files',
  enabled: true,
  transport: 'stdio',
  command: 'npx',
  args: ['-y', 'server-files'],
  cwd: '',
  url: '',
  env: [],
  headers: [],
  timeoutSec: 60,
  status: 'off',
  error: '',
  tools: [],
  serverName: '',
  group: 'mcp:files',
  ...over,
});

describe('secretLike', () => {
  // The match ignores case and finds the word inside a longer name, as in 'x-api-KEY' and
  // 'DB_PASSWORD'. An empty name is not a secret.
  it.each([
    ['GITHUB_TOKEN', true],
    ['Authorization', true],
    ['x-api-KEY', true],
    ['DB_PASSWORD', true],
    ['Cookie', true],
    ['bearer', true],
    ['AWS_CREDENTIALS', true],
    ['SESSION_ID', true],
    ['client_secret', true],
    ['PATH', false],
    ['Accept', false],
    ['LOG_LEVEL', false],
    ['', false],
  ])('%s → %s, the same as the import rule', (name, want) => {
    expect(secretLike(name)).toBe(want);
    // The form and the import in the main process have separate functions for this. Running both
    // over one table makes the test fail if they come to disagree on any of these names.
    expect(isSecretKey(name)).toBe(want);
  });
});

describe('key/value rows', () => {
  // A secret as it comes back from storage: the value is empty, and only the saved mark and the
  // hint show that there is one.
  const stored: KvRow = { key: 'API_KEY', value: '', secret: true, saved: true, hint: 'sk-…abcd' };
  // Typing a key can turn the secret mark on but not off, and only for a row that is not stored
  // yet. So going from 'Authorization' to 'X-Trace' leaves the row secret.
  it.each<[string, KvRow, string, Partial<KvRow>]>([
    ['a secret-looking key marks a new row secret', emptyRow(), 'Authorization', { key: 'Authorization', secret: true }],
    ['a harmless key leaves it plain', emptyRow(), 'Accept', { secret: false }],
    ['a harmless key never unmarks a secret row', { ...emptyRow(), key: 'Authorization', secret: true }, 'X-Trace', { key: 'X-Trace', secret: true }],
    ['a stored secret keeps its flag whatever the key', stored, 'PLAIN', { key: 'PLAIN', secret: true, saved: true }],
    ['a stored plain row does not change on a secret key either', { ...emptyRow(), key: 'a', saved: true }, 'token', { secret: false }],
  ])('%s', (_t, row, key, want) => {
    expect(keyTyped(row, key)).toMatchObject(want);
  });

  it('unticking " секрет" drops the stored mark, ticking keeps it', () => {
    // Unticking also clears saved and the hint, so the row no longer claims a stored value and a
    // new one has to be typed.
    expect(secretTicked(stored, false)).toEqual({ key: 'API_KEY', value: '', secret: false, saved: false, hint: '' });
    expect(secretTicked({ ...stored, secret: false }, true)).toMatchObject({ secret: true, saved: true });
  });

  // The hint appears only while the row is stored; a secret row without the saved mark gets the
  // ordinary placeholder.
  it.each<[KvRow, string]>([
    [stored, 'сохранено (sk-…abcd) — введите новое, чтобы заменить'],
    [{ ...stored, saved: false, hint: '' }, 'значение'],
    [emptyRow(), 'значение'],
  ])('placeholder of %o', (row, want) => expect(valuePlaceholder(row)).toBe(want));
});

describe('status pills', () => {
  it.each<[McpServerDto['status'], string, string]>([
    ['connected', 'ok', 'Подключено · инструментов: 2'],
    ['error', 'bad', 'Ошибка'],
    ['connecting', 'busy', 'Подключается…'],
    ['off', 'off', 'Отключено'],
  ])('%s', (status, kind, text) => {
    // Each status gets the same two tools, which shows that only the connected pill counts them.
    const tools = [
      { name: 'a', fullName: 'mcp__x__a', description: '' },
      { name: 'b', fullName: 'mcp__x__b', description: '' },
    ];
    expect(pillOf({ status, tools })).toEqual({ kind, text });
  });
});

describe('card lines', () => {
  // The arguments follow the command, and a reported server name is added after " · ". For http
  // only the address is shown, even though this record still has a command and arguments.
  it.each<[Partial<McpServerDto>, string]>([
    [{}, 'npx -y server-files'],
    [{ serverName: 'fs-server' }, 'npx -y server-files · fs-server'],
    [{ transport: 'http', url: 'https://h.example/mcp', command: 'ignored' }, 'https://h.example/mcp'],
    [{ args: [] }, 'npx'],
  ])('%o → %s', (over, want) => expect(connectionLine(dto(over))).toBe(want));

  it('policy falls back to ask; descriptions cut at 160 characters', () => {
    expect(policyOf({ 'mcp:files': 'deny' }, 'mcp:files')).toBe('deny');
    // A group missing from the map is treated as 'ask', so a newly added server needs no stored
    // policy.
    expect(policyOf({}, 'mcp:files')).toBe('ask');
    expect(shortDescription('я'.repeat(200))).toHaveLength(160);
  });
});

describe('what a save sends', () => {
  it('trims argument lines, drops blank ones, sends id only when editing and never enabled', () => {
    // Split by lines this gives "  a  ", "", " b", "   " and ""; trimming and dropping the blanks
    // leaves 'a' and 'b'.
    const f = { ...initialForm(), name: 'n', command: 'node', args: '  a  \n\n b\n   \n' };
    expect(saveInput(f)).toEqual({ name: 'n', transport: 'stdio', command: 'node', args: ['a', 'b'], cwd: '', url: '', env: [], headers: [], timeoutSec: 60 });
    const edited = saveInput(initialForm(dto({ enabled: false, env: [{ key: 'K', value: '', secret: true, saved: true, hint: 'x' }] })), 'files');
    expect(edited.id).toBe('files');
    // Tests for the key itself, because toEqual would accept one set to undefined. The source
    // record had enabled: false, and a save must not carry the switch along.
    expect('enabled' in edited).toBe(false);
    // An untouched stored secret goes out with an empty value, and the saved and hint fields,
    // which serve only the form, are left out.
    expect(edited.env).toEqual([{ key: 'K', value: '', secret: true }]);
    // The way back: arguments are joined with line breaks and the time-out becomes text for its
    // input.
    expect(initialForm(dto({ args: ['a', 'b'], timeoutSec: 90 }))).toMatchObject({ args: 'a\nb', timeout: '90' });
  });

  // Blank, zero and non-numeric texts give the default of 60. Any other number here passes
  // unchanged, so neither 2.5 nor 99999 is rounded or capped by the form.
  it.each([
    ['', 60],
    ['0', 60],
    ['abc', 60],
    ['  ', 60],
    ['120', 120],
    ['2.5', 2.5],
    ['99999', 99999],
  ])('time-out %j → %d', (typed, want) => expect(saveInput({ ...initialForm(), timeout: typed }).timeoutSec).toBe(want));
});

describe('a secret header over plain http', () => {
  // A typed secret header by default; the cases take away one property at a time.
  const hdr = (over: Partial<KvRow>): KvRow => ({ ...emptyRow(), key: 'Authorization', secret: true, value: 'Bearer x', ...over });
  // The result is the host to name in the question, with its port when the address has one, or
  // null when no question is needed. A stored secret counts although its value is empty, while an
  // empty row that is not stored does not.
  it.each<[string, string, KvRow[], string | null]>([
    ['remote plain http with a typed secret', 'http://mcp.example.com:8080/mcp', [hdr({})], 'mcp.example.com:8080'],
    ['remote plain http with a stored secret', 'http://203.0.113.5/mcp', [hdr({ value: '', saved: true })], '203.0.113.5'],
    ['https', 'https://mcp.example.com/mcp', [hdr({})], null],
    ['loopback', 'http://127.0.0.1:9000/mcp', [hdr({})], null],
    ['private network', 'http://192.168.1.20/mcp', [hdr({})], null],
    ['no secret header', 'http://mcp.example.com/mcp', [hdr({ secret: false })], null],
    ['a secret row with nothing in it', 'http://mcp.example.com/mcp', [hdr({ value: '' })], null],
  ])('%s', (_t, url, headers, want) => {
    expect(exposedSecretHost({ ...initialForm(), transport: 'http', url, headers })).toBe(want);
  });
  it('a stdio server sends no headers, so it is never asked about', () => {
    // The address and the header would call for the question under http, so the transport alone
    // makes the difference.
    expect(exposedSecretHost({ ...initialForm(), transport: 'stdio', url: 'http://mcp.example.com/', headers: [hdr({})] })).toBeNull();
  });
});

describe('import note', () => {
  // The added servers share one line, and each warning gets a line of its own. With nothing added
  // the first line still appears and says so.
  it.each([
    [{ added: ['«a»: npx a', '«b»: https://b/mcp'], warnings: [] }, 'Добавлено: «a»: npx a, «b»: https://b/mcp.'],
    [{ added: [], warnings: ['«a»: сервер с таким названием уже есть — пропущен', '«b»: x'] }, 'Добавлено: ничего.\n«a»: сервер с таким названием уже есть — пропущен\n«b»: x'],
  ])('%o', (a, want) => expect(importNote(a)).toBe(want));
});

describe('MCP servers page', () => {
  it('a card action takes the new list and hands fresh settings on; a failure keeps the list and skips the read', async () => {
    // Switches the later actions to failure; the listing is answered before this flag is looked
    // at, so it keeps working.
    let fail = false;
    const invoke = vi.fn(async (name: string) => {
      if (name === 'p:mcp:list') return [server('a')];
      if (fail) throw new Error("Error invoking remote method 'p:mcp:restart': Error: Сервер «a» не найден");
      return [server('a'), server('b', { status: 'connected', tools: [{ name: 't', fullName: 'mcp__b__t', description: 'd' }] })];
    });
    const { reads, onChange } = await mount(invoke, { policies: { 'mcp:a': 'deny' } });
    await flush();
    const selects = () => [...page.el.querySelectorAll('select')].map((s) => s.value);
    expect(selects()).toEqual(['deny']);
    await click('Перезапустить');
    await flush();
    expect(invoke).toHaveBeenCalledWith('p:mcp:restart', 'a');
    expect(page.el.querySelectorAll('.mcp-card')).toHaveLength(2);
    // The new card shows 'ask' although the settings just read allow 'mcp:b': onChange is a mock
    // that renders nothing, so the page still has the settings it was mounted with.
    expect(selects()).toEqual(['deny', 'ask']);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith({ policies: { 'mcp:b': 'allow' } });
    fail = true;
    // The restart worked and this switch is refused: the message appears without the remote-call
    // wrapper, both cards stay, and the settings are not read a second time.
    await page.press(page.el.querySelector('.mcp-card input[type=checkbox]')!);
    await flush();
    expect(page.el.querySelector('[data-testid="mcp-message"]')?.textContent).toBe('Сервер «a» не найден');
    expect(page.el.querySelectorAll('.mcp-card')).toHaveLength(2);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('a switched-off server offers no restart', async () => {
    await mount(async () => [server('a', { enabled: false })]);
    await flush();
    const restart = button('Перезапустить') as HTMLButtonElement;
    expect(restart.disabled).toBe(true);
    // The title tells the user why the button is disabled.
    expect(restart.title).toBe('Сервер выключен — включите его, и он подключится');
  });

  it('a card left undrawn by a broadcast still sends the newest policy map', async () => {
    const { saves, onChange } = await mount(async () => [server('a'), server('b')], { policies: {} });
    await flush();
    // Only the policy of 'mcp:a' changes here, which card b does not show, so card b may keep its
    // earlier drawing and handlers.
    await page.render(<McpSettings settings={{ policies: { 'mcp:a': 'deny' } } as unknown as PublicSettings} chatRoot={null} onChange={onChange} />);
    const sel = page.el.querySelectorAll('select')[1] as HTMLSelectElement;
    await page.pick(sel, 'allow');
    await flush();
    // Losing the 'mcp:a' entry here would mean that card b built the map from old settings and
    // that its save undid the other change.
    expect(saves).toHaveBeenCalledWith({ policies: { 'mcp:a': 'deny', 'mcp:b': 'allow' } });
  });

  it('a policy change sends the whole map with this group replaced', async () => {
    const { saves, onChange } = await mount(async () => [server('a')], { policies: { 'mcp:x': 'allow', other: 'deny' } });
    await flush();
    const sel = page.el.querySelector('select') as HTMLSelectElement;
    await page.pick(sel, 'deny');
    await flush();
    // The map is saved as a whole, so entries the page has no card for, 'mcp:x' and 'other', must
    // be carried over.
    expect(saves).toHaveBeenCalledWith({ policies: { 'mcp:x': 'allow', other: 'deny', 'mcp:a': 'deny' } });
    expect(onChange).toHaveBeenCalled();
  });

  it('"＋ Добавить сервер" closes an open edit form; a broadcast replaces the list', async () => {
    const { listeners } = await mount(async () => [server('a'), server('b')]);
    await flush();
    // The first button in the card opens its edit form, as the next check confirms.
    await page.press(page.el.querySelector('[data-testid="mcp-a"] button')!);
    expect(page.el.querySelector('[data-testid="mcp-form-a"]')).not.toBeNull();
    await click('＋ Добавить сервер');
    expect(page.el.querySelector('[data-testid="mcp-form-a"]')).toBeNull();
    expect(page.el.querySelector('[data-testid="mcp-form-new"]')).not.toBeNull();
    // The button stays disabled while the new-server form is open, so a second one cannot be
    // started.
    expect(button('＋ Добавить сервер').disabled).toBe(true);
    // The event carries the complete list, which replaces the old one: a and b disappear and only
    // c is left.
    await act(async () => listeners['p:mcp:changed']([server('c', { status: 'connecting' })]));
    expect([...page.el.querySelectorAll('.mcp-card b')].map((b) => b.textContent)).toEqual(['c']);
  });

  it('a broadcast while a server is edited keeps what was typed', async () => {
    const { listeners } = await mount(async () => [server('a')]);
    await flush();
    await click('Изменить');
    await type(field('Название'), 'новое имя');
    await type(field('Аргументы (каждый с новой строки)'), 'x\ny');
    // The broadcast changes the very fields being edited, the name and the arguments, so the form
    // must not refill itself from the new record.
    await act(async () => listeners['p:mcp:changed']([server('a', { name: 'a2', status: 'connecting', args: ['z'] })]));
    expect((field('Название') as HTMLInputElement).value).toBe('новое имя');
    expect((field('Аргументы (каждый с новой строки)') as HTMLTextAreaElement).value).toBe('x\ny');
  });

  it('a form cancelled while its save ran still hands the list on, and leaves a form opened since alone', async () => {
    // Set when the page sends its save, which lets the test hold the answer back until another
    // form is open.
    let answer!: (l: McpServerDto[]) => void;
    const invoke = vi.fn((name: string) => (name === 'p:mcp:save' ? new Promise<McpServerDto[]>((r) => (answer = r)) : Promise.resolve([server('a')])));
    const { reads } = await mount(invoke);
    await flush();
    await click('＋ Добавить сервер');
    await type(field('Название'), 'b');
    await type(field('Команда'), 'node');
    await click('Сохранить и подключить');
    // While the save runs the button changes its text and is disabled, but the cancel button still
    // works.
    expect(button('Подключаю…').disabled).toBe(true);
    await click('Отмена');
    await click('Изменить');
    await type(field('Название'), 'a-typed');
    await act(async () => answer([server('a'), server('b')]));
    await flush();
    // The list now has two servers but only one card, because a is being edited and its form
    // stands in the card's place.
    expect(page.el.querySelectorAll('.mcp-card')).toHaveLength(1);
    expect(page.el.querySelector('[data-testid="mcp-b"]')).not.toBeNull();
    expect((field('Название') as HTMLInputElement).value).toBe('a-typed');
    // The settings are read again although the form that sent the save is gone, since the server
    // list did change.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  describe('a secret header over plain http', () => {
    const REMOTE = 'http://mcp.example.com:8080/mcp';
    // The last two columns are the answer given to the question and whether a save goes out. The
    // loopback case answers no and is still saved, which shows that nobody was asked.
    it.each<[string, string, boolean, boolean]>([
      ['remote, declined: nothing is sent and the form keeps what was typed', REMOTE, false, false],
      ['remote, accepted: saved', REMOTE, true, true],
      ['loopback: saved without a question', 'http://127.0.0.1:9000/mcp', false, true],
    ])('%s', async (_t, url, yes, sent) => {
      // no dialog host is mounted, so the question falls back to the platform's own
      const ask = vi.fn((_body?: string) => yes);
      const old = window.confirm;
      // Replaced for one case only; the finally block restores it even when an assertion fails, so
      // later cases do not inherit the mock.
      window.confirm = ask;
      try {
        const invoke = vi.fn(async (name: string) => (name === 'p:mcp:list' ? [] : [server('web', { transport: 'http', url })]));
        await mount(invoke);
        await flush();
        await click('＋ Добавить сервер');
        await type(field('Название'), 'web');
        await type(field('Как подключаться'), 'http');
        await type(field('Адрес'), url);
        await click('＋ Добавить строку');
        // Takes the first two inputs of the new row, the key and the value.
        const [key, value] = [...page.el.querySelectorAll<HTMLInputElement>('[data-testid="mcp-headers"] .mcp-kv-row input')];
        // Nothing ticks the secret box: typing this key into a new row marks it, which is why the
        // save is expected with secret: true.
        await type(key, 'Authorization');
        await type(value, 'Bearer abc123456789');
        await click('Сохранить и подключить');
        await flush();
        // The question has to contain the full address, and for loopback the list of calls must be
        // empty.
        expect(ask.mock.calls.map(([body]) => String(body).includes(url))).toEqual(url === REMOTE ? [true] : []);
        const saves = invoke.mock.calls.filter(([name]) => name === 'p:mcp:save');
        expect(saves).toEqual(sent ? [['p:mcp:save', expect.objectContaining({ url, headers: [{ key: 'Authorization', value: 'Bearer abc123456789', secret: true }] })]] : []);
        // The form closes only after a save was sent; a declined question leaves it open with the
        // typed address.
        expect(page.el.querySelector('[data-testid="mcp-form-new"]') === null).toBe(sent);
        if (!sent) expect((field('Адрес') as HTMLInputElement).value).toBe(url);
      } finally {
        window.confirm = old;
      }
    });
  });
});
