/*
 * Pins the rules by which grouped tools are held back until their group is enabled for a chat.
 * Groups are found from tool names, words in a text, a chat's history and the tools used across
 * chats; the enabled set then decides which tools are offered and which calls are blocked.
 * `LazyGroupState` holds that set per chat, and the `tools_enable` tool is run against it. Apart
 * from that tool, the tools are stubs with only a name, and histories and usage rows are plain
 * arrays. The last suite checks the order of the built-in list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../shared/types';
import type { Tool, ToolContext } from '../types';
import { register, toolsEnableTool } from '../plugins/lazyTools';
import { BUILTIN_TOOL_NAMES, buildTools } from '../tools/index';
import {
  BLOCKED_MARKER,
  LazyGroupState,
  blockedMessage,
  blockedReason,
  callableTools,
  createHabitCache,
  enableDescription,
  groupOfTool,
  groupsFromText,
  groupsFromTextFor,
  habitGroups,
  habitGroupsToAdd,
  restoreFromHistory,
  restoreFromHistorySliced,
  selectTools,
} from './lazyToolsCore';

const tool = (name: string): Tool => ({ spec: { type: 'function', function: { name, description: '', parameters: {} } }, execute: () => null });
const names = (ts: Tool[]) => ts.map((t) => t.spec.function.name);
let seq = 0;
/**
 * `seq` rises across the whole file, so messages in one array are numbered in order; fields in `m`
 * override the defaults.
 */
const msg = (m: Partial<Message>): Message => ({ seq: ++seq, role: 'assistant', content: null, createdAt: 0, ...m });
/**
 * Arguments are a raw JSON string, as in a stored message, which lets a test pass malformed text.
 */
const call = (id: string, name: string, args = '{}') => ({ id, type: 'function' as const, function: { name, arguments: args } });

describe('groups of tools', () => {
  // `ssh_other` shows that the `ssh_` prefix alone does not put a tool in the group.
  // `tools_enable` has no group, so it stays on offer while every group is off.
  it.each([
    ['video_cut', 'video'],
    ['computer_click', 'computer'],
    ['browser_open', 'browser'],
    ['chrome_eval', 'chrome'],
    ['ssh_exec', 'ssh'],
    ['ssh_other', null],
    ['gitlab_commit_push', 'gitlab'],
    ['schedule_add', 'schedule'],
    ['mcp__serena__find_symbol', 'mcp'],
    ['read_file', null],
    ['tools_enable', null],
  ])('%s → %s', (n, g) => expect(groupOfTool(n)).toBe(g));

  it('blocked message and description', () => {
    // This wording contains `BLOCKED_MARKER`, so a change to it has to keep that phrase intact.
    expect(blockedMessage('ssh')).toBe(
      'Группа «ssh» выключена, вызови tools_enable (groups: ["ssh"]; если нужны ещё группы — включи их все этим же вызовом) — потом повтори вызов.',
    );
    const d = enableDescription();
    expect(d).toMatch(/Группы: video — монтаж и расшифровка видео по тексту, шорты, переозвучка \(video_\*\); computer — /);
    expect(d.endsWith('mcp — внешние MCP-серверы (инструменты mcp__*, включая Serena) (mcp__*).')).toBe(true);
  });
});

describe('groups named in the text', () => {
  // The columns are the text, the groups found with the flag off, and, only where they differ, the
  // groups found with it on. Naming Serena or MCP yields `mcp` only with the flag on. Rows with an
  // empty result are near misses: `sshd`, a word that merely begins like the browser's name, and a
  // GitLab address inside a link.
  it.each<[string, string[], string[]?]>([
    ['подключись по ssh к серверу', ['ssh']],
    ['проверь sshd и git', []],
    ['зайди по ССШ', ['ssh']],
    ['открой новую вкладку', ['browser', 'chrome']],
    ['переключись на вторую вкладку', ['browser', 'chrome']],
    ['в хроме открыт сайт', ['chrome']],
    ['хромой кот', []],
    ['используй serena', [], ['mcp']],
    ['спроси у серены', [], ['mcp']],
    ['запусти mcp сервер', [], ['mcp']],
    ['смонтируй ролик и сделай shorts', ['video']],
    ['запускай каждое утро', ['schedule']],
    ['сделай скриншот экрана', ['computer']],
    ['скриншоты папки', []],
    ['управляй моим компьютером', ['computer']],
    ['кликни мышкой', ['computer']],
    ['посмотри https://gitlab.example.com/group/repo', []],
    ['запушь в гитлаб через браузер', ['browser', 'gitlab']],
  ])('%s', (text, main, sub = main) => {
    expect(groupsFromTextFor(text, false)).toEqual(main);
    // The expected set is the union of both columns without duplicates, put back into table order.
    expect(groupsFromTextFor(text, true)).toEqual(sub.length ? [...new Set([...main, ...sub])].sort((a, b) => order(a) - order(b)) : main);
  });
  // The table above uses this constant before its declaration, which works because test bodies run
  // after the `describe` body has finished.
  const order = (g: string) => ['video', 'computer', 'browser', 'chrome', 'ssh', 'gitlab', 'schedule', 'mcp'].indexOf(g);
  // The text names ssh first, yet video leads the result: order comes from the group table, not
  // from the text.
  it('keeps table order', () => expect(groupsFromText('ssh, видео и serena')).toEqual(['video', 'ssh', 'mcp']));
});

describe('per-chat sets', () => {
  it('restores from meta, tools_enable calls and successful group tool calls only', async () => {
    // `nope` is unknown and dropped. `browser_open` has a good answer and counts, while `ssh_exec`
    // was answered with the blocked message and does not. The older `group` form enables gitlab;
    // `mcp` next to the unknown `bad` enables nothing, and broken JSON is skipped.
    // `computer_click` counts although no answer follows it.
    const history: Message[] = [
      msg({ role: 'user', content: 'x', meta: { lazyGroups: ['video', 'nope'] } }),
      msg({ toolCalls: [call('a', 'browser_open')] }),
      msg({ role: 'tool', toolCallId: 'a', content: '{"ok":true}' }),
      msg({ toolCalls: [call('b', 'ssh_exec')] }),
      msg({ role: 'tool', toolCallId: 'b', content: JSON.stringify({ error: blockedMessage('ssh') }) }),
      msg({ toolCalls: [call('c', 'tools_enable', '{"group":"gitlab"}'), call('d', 'tools_enable', '{"groups":["mcp","bad"]}'), call('e', 'tools_enable', '{oops')] }),
      msg({ toolCalls: [call('f', 'computer_click')] }),
    ];
    expect([...restoreFromHistory(history)].sort()).toEqual(['browser', 'computer', 'gitlab', 'video']);
    // The asynchronous variant must restore exactly the same set as the synchronous one.
    expect([...(await restoreFromHistorySliced(history))].sort()).toEqual(['browser', 'computer', 'gitlab', 'video']);
    expect(BLOCKED_MARKER).toBe('выключена, вызови tools_enable');
  });

  it('enables as a whole or not at all, restores on first use only', () => {
    const s = new LazyGroupState();
    const loader = vi.fn(() => [msg({ role: 'user', content: 'x', meta: { lazyGroups: ['ssh'] } })]);
    // The repeated `video` is added once, and `ssh` counts as already on because the first use of
    // the chat restored it from history.
    expect(s.enableGroups('c1', ['video', 'video', 'ssh'], loader)).toEqual({ added: ['video'], already: ['ssh'] });
    expect(() => s.enableGroups('c1', ['browser', 'nope'], loader)).toThrow('Неизвестная группа: nope. Доступны: video, computer, browser, chrome, ssh, gitlab, schedule, mcp');
    // `browser` is a valid name, but the unknown one beside it rejected the whole call before
    // anything was enabled.
    expect(s.getEnabled('c1').has('browser')).toBe(false);
    expect(() => s.enableGroups('c1', [], loader)).toThrow('Пустой список групп: []. Укажите groups: ["video", ...]');
    // A bare string is refused like an empty list, and the message quotes the received value as
    // JSON.
    expect(() => s.enableGroups('c1', 'video', loader)).toThrow('Пустой список групп: "video".');
    // Five uses of `c1` read the history once, the refused calls included.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(() => s.getEnabled('c2')).toThrow(/История чата недоступна/);
    // The failed attempt on `c2` leaves no empty set behind: once a loader is set, the same chat
    // restores normally.
    s.setHistoryLoader(() => []);
    expect(s.getEnabled('c2').size).toBe(0);
  });
});

describe('offering, lookup and blocking', () => {
  const all = ['read_file', 'browser_open', 'ssh_exec', 'mcp__serena__find_symbol', 'tools_enable'].map(tool);
  it('lazy on offers ungrouped and enabled tools in order; lookup sees every tool', () => {
    // Browser and mcp are off and left out; the remaining tools keep their input order.
    expect(names(selectTools(all, true, new Set(['ssh'])))).toEqual(['read_file', 'ssh_exec', 'tools_enable']);
    // Lookup still finds tools of groups that are off, so refusing such a call is left to
    // `blockedReason`.
    expect(names(callableTools(all, true))).toHaveLength(5);
  });
  it('lazy off offers everything but tools_enable and blocks nothing', () => {
    expect(names(selectTools(all, false, new Set()))).toEqual(['read_file', 'browser_open', 'ssh_exec', 'mcp__serena__find_symbol']);
    expect(names(callableTools(all, false))).not.toContain('tools_enable');
    expect(blockedReason('ssh_exec', false, new Set())).toBeNull();
  });
  it('a run_code script may call a read-only Serena tool with mcp off; a direct call is blocked', () => {
    // The fourth argument marks a call made from a script. It lets `find_symbol` through with mcp
    // off, but not `replace_symbol_body`, which changes code.
    expect(blockedReason('mcp__serena__find_symbol', true, new Set(), true)).toBeNull();
    expect(blockedReason('mcp__serena__replace_symbol_body', true, new Set(), true)).toBe(blockedMessage('mcp'));
    expect(blockedReason('mcp__serena__find_symbol', true, new Set())).toBe(blockedMessage('mcp'));
    expect(blockedReason('read_file', true, new Set())).toBeNull();
  });
});

describe('habits', () => {
  const rows = (tool: string, chats: string[]) => chats.map((chatId) => ({ tool, chatId }));
  const many = Array.from({ length: 20 }, (_, i) => `x${i}`);
  it('needs three chats; mcp by share for the plain set, never for a main chat, always for a sub-chat', () => {
    // ssh reaches three chats and video only two. The twenty `read_file` chats bring the total to
    // 23, so mcp's three are a small share here, while in the rows further down they are three of
    // three. The row with a null `chatId` belongs to no chat.
    const r = [...rows('ssh_exec', ['a', 'b', 'c']), ...rows('video_cut', ['a', 'b']), ...rows('mcp__x', ['a', 'b', 'c']), ...rows('read_file', many), { tool: 'ssh_exec', chatId: null }];
    expect(habitGroups(r)).toEqual(['ssh']);
    expect(habitGroups(r, { subChat: true })).toEqual(['ssh', 'mcp']);
    expect(habitGroups(rows('mcp__x', ['a', 'b', 'c']))).toEqual(['mcp']);
    // For a main chat mcp stays out even when every chat used it.
    expect(habitGroups(rows('mcp__x', ['a', 'b', 'c']), { subChat: false })).toEqual([]);
  });

  it('the cache recomputes after its lifetime and survives a journal failure', () => {
    // A hand-moved clock and a failure switch let the test control both expiry and the journal
    // read.
    let t = 0;
    let fail = false;
    const load = vi.fn(() => {
      if (fail) throw new Error('disk');
      return rows('mcp__x', ['a', 'b', 'c']);
    });
    const log = vi.fn();
    const cache = createHabitCache(load, 1000, () => t, log);
    // The plain, main-chat and sub-chat answers all come from one load.
    expect([cache.get(), cache.get(false), cache.get(true)]).toEqual([['mcp'], [], ['mcp']]);
    t = 999;
    fail = true;
    // At 999 of 1000 the stored rows are still valid, so the broken loader is not called.
    expect(cache.get()).toEqual(['mcp']);
    t = 1000;
    // At exactly 1000 the entry has expired; the reload throws, which is logged and gives an empty
    // list instead of an error. This is the second and last load.
    expect(cache.get(true)).toEqual([]);
    expect(log).toHaveBeenCalledWith('[lazy] автонабор: журнал не прочитан:', 'disk');
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Habits are added only when all three flags are true, and then without `video`, which is
  // already enabled: from video and ssh only ssh remains.
  it.each([
    [{ lazy: true, habits: true, cacheCold: true }, ['ssh']],
    [{ lazy: true, habits: true, cacheCold: false }, []],
    [{ lazy: true, habits: false, cacheCold: true }, []],
    [{ lazy: false, habits: true, cacheCold: true }, []],
  ])('habits to add %j', (o, r) => expect(habitGroupsToAdd({ ...o, enabled: new Set(['video']), habitGroups: ['video', 'ssh'] })).toEqual(r));
});

describe('tools_enable', () => {
  const ctx = (chatId: string) => ({ chatId }) as ToolContext;
  it('registers itself and answers added, already, members and note', () => {
    const added: Tool[] = [];
    register({ addTools: (...t) => added.push(...t) });
    expect(names(added)).toEqual(['tools_enable']);
    const s = new LazyGroupState();
    s.setHistoryLoader(() => []);
    const t = toolsEnableTool(s);
    // `access` only describes the request: the `execute` below still reports both groups as added.
    expect(t.access!({ groups: ['ssh', 'video'] }, ctx('c'))).toEqual({ group: 'todo', summary: 'Включить группы инструментов: ssh, video' });
    expect(t.access!({}, ctx('c')).summary).toBe('Включить группы инструментов: (не указаны)');
    expect(t.execute({ groups: ['ssh', 'video'] }, ctx('c'))).toEqual({
      ok: true,
      added: ['ssh', 'video'],
      already: [],
      tools: 'ssh_exec, video_*',
      note: 'Инструменты появятся со следующего шага модели.',
    });
    // The older single `group` form is accepted too, and repeating an enabled group succeeds with
    // a different note.
    expect(t.execute({ group: 'ssh' }, ctx('c'))).toEqual({ ok: true, added: [], already: ['ssh'], tools: 'ssh_exec', note: 'Группы уже были включены.' });
    expect(() => t.execute({ groups: [] }, ctx('c'))).toThrow('Пустой список groups — укажите хотя бы одну группу.');
    expect(() => t.execute({}, ctx('c'))).toThrow('Укажите groups: ["video", ...] (несколько групп одним вызовом) или старый формат group: "video".');
    expect(() => t.execute({ groups: ['video', 'zzz'] }, ctx('d'))).toThrow(/^Неизвестная группа: zzz/);
    // The valid `video` in the refused call was not enabled either.
    expect(s.getEnabled('d').size).toBe(0);
  });
});

describe('built-in tool list', () => {
  it('orders whatever tools exist by the fixed list, leaving others out', () => {
    // The count and positions are pinned, so adding or moving a built-in name means updating these
    // numbers.
    expect(BUILTIN_TOOL_NAMES).toHaveLength(59);
    expect(BUILTIN_TOOL_NAMES.slice(0, 3)).toEqual(['list_dir', 'read_file', 'write_file']);
    expect(BUILTIN_TOOL_NAMES[17]).toBe('browser_open');
    expect(BUILTIN_TOOL_NAMES[39]).toBe('chrome_list_tabs');
    const made = ['chrome_batch', 'edit_file', 'run_shell', 'list_dir', 'browser_action', 'browser_open'].map(tool);
    // Six tools go in and five come out: `edit_file` is not in the fixed list and is dropped, and
    // the rest follow the list's order instead of the input's.
    expect(names(buildTools(made))).toEqual(['list_dir', 'run_shell', 'browser_open', 'browser_action', 'chrome_batch']);
    // An object of tools works like an array; its keys and their order have no effect on the
    // result.
    expect(names(buildTools({ a: tool('read_file'), b: tool('list_dir') }))).toEqual(['list_dir', 'read_file']);
  });
});
