// Slash commands: the expansion table, the menu, and the engine storing and queueing the expanded
// text with the typed one as uiText (a real chat store and a chat-completions server on 127.0.0.1).
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs this before the static imports below, so the database and settings modules load
// with QUARROW_USERDATA already set. Imported names are not ready at that point, which is why it
// uses require.
vi.hoisted(() => {
  const dir = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'quarrow-slash-'));
  process.env.QUARROW_USERDATA = dir;
});

import type { AgentEvent } from '../../shared/types';
import { startOpenAiServer, type FakeOpenAi } from '../../../test/fakes/openaiServer';
import { createChat, getMessages } from '../db';
import { loadStored, writeStored } from '../settings';
import { enqueueUserMessage, initRuntime, makeAsker, send } from '../agent/index';
import { runtime } from '../core/plugins';
import { applySlashCommand as linkedApply, enabledSkills as linkedSkills, setSkillsLink } from './integrationsLink';
import { goalSlashPrompt } from './goalCore';
import {
  BASE_SLASH_COMMANDS,
  INIT_DISPLAY,
  INIT_PROMPT,
  MAP_DISPLAY,
  applySlashCommand,
  expandSlashCommand,
  mapSlashPrompt,
  slashMenuCommands,
} from './slashCommandsCore';

const skill = (name: string, description = `скилл ${name}`) => ({ name, description });
/**
 * Three of the four share a name with a built-in, so the table also shows who wins: "/goal" and
 * "/map" go to the built-in, and "/init" does too unless text follows it.
 */
const skills = [skill('review'), skill('goal'), skill('map'), skill('init')];

describe('expandSlashCommand', () => {
  // The expected prompt is spelled out here instead of calling mapSlashPrompt, so a change of
  // wording fails the test. The focus appears twice: as a JSON string, where a"b becomes "a\"b",
  // and raw between the guillemets.
  const mapFocus = (f: string) =>
    `Собери или обнови архитектурную карту проекта через project_map(action="build", focus=${JSON.stringify(f)}) и кратко опиши ключевые модули и связи по фокусу «${f}».`;
  // The optional fourth element replaces the default skill list for that row. A null result means
  // an ordinary message: "/map:" fails because only white space or the end may follow the name,
  // and "/INIT" because names are lower-case. In the "/review" row with a task, the blanks after
  // the name are dropped while the double blank inside the task stays.
  it.each<[string, string, ReturnType<typeof expandSlashCommand>, typeof skills?]>([
    ['init alone', '/init', { display: INIT_DISPLAY, prompt: INIT_PROMPT }],
    ['init with blanks around', '  /init \n', { display: INIT_DISPLAY, prompt: INIT_PROMPT }],
    ['init with text and no skill init', '/init x', null, []],
    ['init with text and a skill init', '/init x', { display: '/init x', prompt: 'Используй скилл init (сначала skill_load): x' }],
    ['map alone', '/map', { display: MAP_DISPLAY, prompt: mapSlashPrompt('') }],
    ['map with a focus', '/map src/main', { display: '/map src/main', prompt: mapFocus('src/main') }],
    ['map with a line break', '/map\nlib', { display: '/map\nlib', prompt: mapFocus('lib') }],
    ['map with a quote in the focus', '/map a"b', { display: '/map a"b', prompt: mapFocus('a"b') }],
    ['map followed by a colon', '/map:', null],
    ['upper-case name', '/INIT', null],
    ['upper-case map', '/Map src', null],
    ['goal alone', '/goal', { display: '/goal', prompt: goalSlashPrompt('') }],
    ['goal clear word', '/goal стоп', { display: '/goal стоп', prompt: goalSlashPrompt('стоп') }],
    ['goal with a condition', '/goal тесты зелёные', { display: '/goal тесты зелёные', prompt: goalSlashPrompt('тесты зелёные') }],
    ['skill alone', '/review', { display: '/review', prompt: 'Используй скилл review (сначала skill_load): следуй его инструкциям' }],
    ['skill with a task', ' /review  проверь  api \n', { display: '/review  проверь  api', prompt: 'Используй скилл review (сначала skill_load): проверь  api' }],
    ['disabled skill', '/review', null, [skill('other')]],
    ['no such command', '/nothing here', null],
    ['plain text', 'привет /init', null],
    ['slash alone', '/', null],
  ])('%s', (_case, text, expected, list = skills) => {
    expect(expandSlashCommand(text, list)).toEqual(expected);
  });

  it('a getter of the skills is asked only for a typed command that could name a skill', () => {
    let asked = 0;
    const getter = () => (asked++, skills);
    // None of these reaches the skill lookup: two do not start with a slash, "/" has no name, and
    // the other three are settled as built-ins first. This matters because the getter may be
    // costly to call for each message.
    for (const t of ['привет', '  текст /review', '/init', '/map src', '/goal x', '/']) applySlashCommand(t, undefined, getter);
    expect(asked).toBe(0);
    expect(applySlashCommand('/review x', undefined, getter).text).toBe('Используй скилл review (сначала skill_load): x');
    expect(asked).toBe(1);
  });

  it('a map prompt names the empty build and never begins with a slash, so a second pass keeps it', () => {
    // A focus of blanks only is trimmed to nothing and gives the prompt without a focus.
    expect(mapSlashPrompt('  ')).toBe(
      'Собери или обнови архитектурную карту проекта через project_map(action="build") и в 3–5 строках покажи главные модули, узловые файлы и найденные циклы.',
    );
    for (const t of ['/init', '/map x', '/goal y', '/review z']) {
      const once = applySlashCommand(t, undefined, skills);
      expect(once.text.startsWith('/')).toBe(false);
      // The second pass gets a text without a leading slash, so it returns text and meta as they
      // are and the uiText of the first pass survives.
      expect(applySlashCommand(once.text, once.meta, skills)).toEqual(once);
    }
    expect(INIT_PROMPT.split('\n')).toHaveLength(5);
  });

  it('applySlashCommand copies the meta and sets uiText; an ordinary text keeps its meta object', () => {
    const meta = { a: 1, uiText: 'old' };
    const out = applySlashCommand('/init', meta, []);
    expect(out).toEqual({ text: INIT_PROMPT, meta: { a: 1, uiText: INIT_DISPLAY } });
    // The old uiText is replaced in a copy; the caller's object must stay as it was.
    expect(meta.uiText).toBe('old');
    expect(applySlashCommand('/map', undefined, [])).toEqual({ text: mapSlashPrompt(''), meta: { uiText: MAP_DISPLAY } });
    const plain = applySlashCommand('/nope', meta, []);
    // With nothing to expand the same meta object comes back, not a copy.
    expect(plain.meta).toBe(meta);
    expect(plain.text).toBe('/nope');
  });

  it('the engine expands through the slash module whether or not the skills subsystem is linked', () => {
    expect(linkedApply('/goal', undefined, [])).toEqual({ text: goalSlashPrompt(''), meta: { uiText: '/goal' } });
    expect(linkedApply('/review', undefined, [])).toEqual({ text: '/review', meta: undefined });
    // From here enabledSkills answers from the link. The finally block unlinks it even when an
    // expectation fails, since the link is module state that later tests share.
    setSkillsLink({ enabledSkills: () => [skill('x')] });
    try {
      expect(linkedApply('/init', undefined, [skill('x')])).toEqual({ text: INIT_PROMPT, meta: { uiText: INIT_DISPLAY } });
      expect(linkedApply('/x', undefined, linkedSkills(null)).text).toBe('Используй скилл x (сначала skill_load): следуй его инструкциям');
    } finally {
      setSkillsLink(null);
    }
  });
});

describe('slashMenuCommands', () => {
  it('lists the built-ins first, then every given skill sorted by name, even those shadowed by a built-in', () => {
    const menu = slashMenuCommands([skill('zeta', 'z'), skill('map', 'карта-скилл'), skill('alpha', 'a')]);
    expect(menu.map((c) => [c.name, c.kind])).toEqual([
      ['init', 'init'],
      ['goal', 'goal'],
      ['map', 'map'],
      ['alpha', 'skill'],
      ['map', 'skill'],
      ['zeta', 'skill'],
    ]);
    // toEqual and not toBe: the menu holds copies of the built-ins, so changing a menu entry
    // leaves BASE_SLASH_COMMANDS alone.
    expect(menu.slice(0, 3)).toEqual(BASE_SLASH_COMMANDS);
    // Index 4 is the skill named "map"; the built-in of that name sits at index 2 with its own
    // description.
    expect(menu[4].description).toBe('карта-скилл');
  });
});

describe('through the engine', () => {
  let server: FakeOpenAi;
  const emit = (_e: AgentEvent) => {};
  const ask = makeAsker(() => {});
  beforeAll(async () => {
    server = await startOpenAiServer();
    // The other stored settings are kept and the connections replaced by one that leads to the
    // fake server; its id "c" is what createChat is given below.
    writeStored({
      ...loadStored(),
      connections: [{ id: 'c', name: 'fake', preset: 'openai', baseUrl: server.url, models: [{ id: 'gpt-test' }] }],
    });
    initRuntime(emit, ask);
  });
  afterAll(async () => {
    await server.close();
  });
  // The content of the last user message in request number i, counted from 0 over all requests the
  // server has had.
  const lastUserSent = (i: number) => server.calls[i].messages.filter((m: any) => m.role === 'user').at(-1).content;

  it('"/init" is stored with its uiText, titles the chat, and the model gets INIT_PROMPT', async () => {
    const chatId = createChat('c', 'gpt-test', 'medium', { rootDir: os.tmpdir() }).id;
    server.script([{ text: 'Записал AGENTS.md.' }]);
    await send(chatId, ' /init ', emit, ask);
    const user = getMessages(chatId).find((m) => m.role === 'user')!;
    expect(user.content).toBe(INIT_PROMPT);
    expect(user.meta?.uiText).toBe(INIT_DISPLAY);
    // Request 0 is the first one the server gets, so this test has to run before any other that
    // sends.
    expect(lastUserSent(0)).toBe(INIT_PROMPT);
  });

  it('a message queued while the chat runs is stored expanded, with its uiText', async () => {
    const chatId = createChat('c', 'gpt-test', 'medium', { rootDir: os.tmpdir() }).id;
    let queued = false;
    server.script([
      async () => {
        // The script function runs when the first request arrives, so the chat is certainly
        // running and the message is queued. The second script entry answers the run that takes it
        // up.
        enqueueUserMessage(chatId, '/map src', emit, ask);
        queued = true;
        return { text: 'первый ответ' };
      },
      { text: 'карта собрана' },
    ]);
    await send(chatId, 'начни', emit, ask);
    // The queued message may still be in work when send returns, so the stored messages are read
    // only once the chat is idle.
    await runtime.waitIdle(chatId);
    expect(queued).toBe(true);
    const users = getMessages(chatId).filter((m) => m.role === 'user');
    const mapMsg = users.find((m) => m.meta?.uiText === '/map src');
    expect(mapMsg?.content).toBe(mapSlashPrompt('src'));
    // JSON.stringify escapes the quotes of focus="src", hence the backslashes in the text searched
    // for.
    expect(server.calls.some((c) => JSON.stringify(c.messages).includes('focus=\\"src\\"'))).toBe(true);
  });
});

describe('collators', () => {
  it('are made at the first sort, not when the name sorts load: an idle core maps no collation tables', async () => {
    const Real = Intl.Collator;
    let made = 0;
    // The proxy counts each construction and still builds a real collator, so sorting works as
    // usual.
    Intl.Collator = new Proxy(Real, { construct: (target, args) => (made++, Reflect.construct(target, args)) });
    try {
      // Fresh copies of the modules are needed: the menu test above has already made the collator
      // in the loaded one, and the count would miss it.
      vi.resetModules();
      const slash = await import('./slashCommandsCore');
      const facts = await import('./memory/memoryStore');
      expect(made).toBe(0);
      expect(slash.slashMenuCommands([skill('яблоко'), skill('арбуз')]).slice(-2).map((c) => c.name)).toEqual(['арбуз', 'яблоко']);
      const fact = (type: 'user' | 'feedback', name: string) => ({ type, name, handover: false }) as Parameters<typeof facts.compareFacts>[0];
      // The types decide before the names: by name alone "а" would come first, and the user fact
      // with it.
      expect([fact('user', 'а'), fact('feedback', 'б')].sort(facts.compareFacts).map((f) => f.type)).toEqual(['feedback', 'user']);
      // One collator came from the menu's sort and one more from the sort of the facts.
      expect(made).toBe(2);
    } finally {
      Intl.Collator = Real;
    }
  });
});
