import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  NATIVE_DELETE_TEXT,
  NATIVE_SHELL_DELETE_TEXT,
  NATIVE_SHELL_TEXT,
  cleanAgentText,
  extractQuarrowMcpToolName,
  isVerifiedQuarrowMcpPermission,
  nativeForbidden,
  nativePermissionGroup,
  permissionOption,
  redactAcpText,
  sessionConfigChanges,
  type AcpToolUpdate,
} from './policy';
import { acpToolInstructions } from './toolContract';
import { filterAcpMcpTools } from '../lib/subscriptionAgentsCore';
import type { Tool } from '../types';

describe('own MCP tool names', () => {
  it.each<[string, AcpToolUpdate, string | null]>([
    ['mcp__quarrow__', { name: 'mcp__quarrow__read_file' }, 'read_file'],
    ['default_api colon form', { name: 'default_api:mcp:quarrow:run_shell' }, 'run_shell'],
    ['single underscores', { name: 'mcp_quarrow_edit_file' }, 'edit_file'],
    ['server slash', { name: 'quarrow/todo_write' }, 'todo_write'],
    ['server double underscore', { name: 'Quarrow__recall' }, 'recall'],
    ['server single underscore is not ours', { name: 'quarrow_edit_file' }, null],
    ['blank inside', { name: 'mcp__quarrow__read file' }, null],
    ['title never trusted', { name: 'read', title: 'mcp__quarrow__read_file' }, null],
    ['grok_tool with server and tool_name', { name: 'grok_tool', rawInput: { server: 'quarrow', tool_name: 'quarrow__run_shell' } }, 'run_shell'],
    ['grok_tool of another server', { name: 'grok_tool', rawInput: { server: 'other', tool_name: 'run_shell' } }, null],
    ['grok_tool with a digit name', { name: 'grok_tool', rawInput: { server: 'quarrow', tool_name: '9x' } }, ''],
    ['grok_tool known by its output', { name: 'grok_tool', rawInput: { name: 'list_dir' }, rawOutput: { server_name: 'quarrow' } }, 'list_dir'],
  ])('%s', (_l, update, want) => expect(extractQuarrowMcpToolName(update)).toBe(want));

  const allowed = new Set(['read_file']);
  it.each<[string, AcpToolUpdate, boolean]>([
    ['allowed own tool', { name: 'mcp__quarrow__read_file' }, true],
    ['with a location', { name: 'mcp__quarrow__read_file', locations: [{ path: '/x' }] }, false],
    ['with a native-only key', { name: 'mcp__quarrow__read_file', rawInput: { CommandLine: 'x' } }, false],
    ['kind delete', { name: 'mcp__quarrow__read_file', kind: 'Delete' }, false],
    ['not offered', { name: 'mcp__quarrow__run_shell' }, false],
    ['nameless own call', { name: 'grok_tool', rawInput: { server: 'quarrow', tool_name: '1' } }, false],
  ])('verified permission: %s', (_l, update, want) => expect(isVerifiedQuarrowMcpPermission(update, allowed)).toBe(want));
});

describe('native calls', () => {
  it.each<[string, AcpToolUpdate, string | null, NodeJS.Platform, string]>([
    ['read above the folder', { kind: 'read', locations: [{ path: '../secret' }] }, '/w/proj', 'linux', 'fs_outside'],
    ['edit inside', { kind: 'edit', locations: [{ path: '/w/proj/a.ts' }] }, '/w/proj', 'linux', 'fs_write_inside'],
    ['sibling with the same prefix', { kind: 'read', locations: [{ path: '/w/project2/a' }] }, '/w/proj', 'linux', 'fs_outside'],
    ['windows case', { kind: 'read', locations: [{ path: 'C:\\Work\\Proj\\a.txt' }] }, 'c:\\work\\proj', 'win32', 'fs_read_inside'],
    ['think anywhere', { kind: 'think', locations: [{ path: '/etc/passwd' }] }, '/w/proj', 'linux', 'fs_read_inside'],
    ['no kind', {}, '/w/proj', 'linux', 'fs_outside'],
    ['read without folder', { kind: 'read', locations: [{ path: '/etc/passwd' }] }, null, 'linux', 'fs_read_inside'],
    ['execute', { kind: 'execute' }, '/w/proj', 'linux', 'shell'],
    ['fetch', { kind: 'fetch' }, '/w/proj', 'linux', 'browser_act'],
  ])('group: %s', (_l, update, cwd, platform, want) => expect(nativePermissionGroup(update, cwd, platform)).toBe(want));

  it.each<[string, AcpToolUpdate, string | null, NodeJS.Platform, string]>([
    ['darwin case', { kind: 'edit', locations: [{ path: '/W/Proj/a.ts' }] }, '/w/proj', 'darwin', 'fs_write_inside'],
    ['edit without locations', { kind: 'edit' }, '/w/proj', 'linux', 'fs_outside'],
    ['move with a pathless location', { kind: 'move', locations: [{ path: 7 }] }, '/w/proj', 'linux', 'fs_outside'],
  ])('group: %s', (_l, update, cwd, platform, want) => expect(nativePermissionGroup(update, cwd, platform)).toBe(want));

  describe('on the real file system', () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'acp-policy-')));
    const cwd = path.join(base, 'proj');
    const outside = path.join(base, 'elsewhere');
    fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(cwd, 'link'));
    afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

    it.each<[string, string, string, string]>([
      ['edit through a link that leaves the folder', 'edit', 'link/x.ts', 'fs_outside'],
      ['delete through the link, absolute', 'delete', path.join(cwd, 'link', 'x.ts'), 'fs_outside'],
      ['read through the link', 'read', 'link/secret', 'fs_outside'],
      ['edit of a new file in a real subfolder', 'edit', 'src/new.ts', 'fs_write_inside'],
    ])('%s', (_l, kind, loc, want) => expect(nativePermissionGroup({ kind, locations: [{ path: loc }] }, cwd)).toBe(want));
  });

  it.each<[string, AcpToolUpdate, string | null]>([
    ['edit carrying a delete command', { kind: 'edit', rawInput: { command: 'rm -rf build' } }, NATIVE_SHELL_DELETE_TEXT],
    ['harmless execute', { kind: 'execute', rawInput: { command: 'ls' } }, NATIVE_SHELL_TEXT],
    ['delete without command', { kind: 'delete' }, NATIVE_DELETE_TEXT],
    ['read', { kind: 'read', rawInput: { path: 'a' } }, null],
  ])('refusal: %s', (_l, update, want) => expect(nativeForbidden(update)).toBe(want));

  it('never grants for good', () => {
    const opts = [
      { optionId: 'a', kind: 'allow_always' },
      { optionId: 'r', kind: 'reject_once' },
    ];
    expect(permissionOption(opts, 'allow')).toBeNull();
    expect(permissionOption(opts, 'reject')?.optionId).toBe('r');
    expect(permissionOption([{ optionId: 'ra', kind: 'reject_always' }], 'reject')?.optionId).toBe('ra');
  });
});

describe('redaction', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9xx.eyJzdWIiOiIxMjM0NTY3.c2lnbmF0dXJlX2hlcmU';
  it.each<[string, string, string]>([
    ['bearer header', 'Authorization: Bearer abc.DEF-123/+~_', 'Authorization: ***'],
    ['bearer word', 'got Bearer abc.DEF-123/+~_ back', 'got Bearer <redacted> back'],
    ['command-line password', "exec: sshpass -p 'Hunter2-Pa55word!' ssh root@h", 'exec: sshpass -p *** ssh root@h'],
    ['query values', 'https://x/cb?code=123&lang=ru&state=zz q', 'https://x/cb?code=<redacted>&lang=ru&state=<redacted> q'],
    ['json fields', '{"access_token":"t1","apiKey":"k","name":"n"}', '{"access_token":"<redacted>","apiKey":"<redacted>","name":"n"}'],
    ['jwt', `token ${jwt} end`, 'token <redacted-jwt> end'],
    ['vendor key', 'key xai-ABCDEFGHijkl_-12 here', 'key <redacted-xai-key> here'],
    ['short vendor-like word stays', 'xai-short', 'xai-short'],
  ])('%s', (_l, input, want) => expect(redactAcpText(input)).toBe(want));
  it('strips terminal colour codes from agent text', () => expect(cleanAgentText('\u001b[31mошибка\u001b[0m Bearer x1')).toBe('ошибка Bearer <redacted>'));
});

describe('session options and the tool contract', () => {
  it('changes only what differs', () => {
    const session = { configOptions: [{ id: 'model', currentValue: 'grok-4.7' }, { id: 'reasoning_effort', currentValue: 'low' }, { id: 'x' }] };
    expect(sessionConfigChanges(session, 'grok-4.7', 'high')).toEqual([{ configId: 'reasoning_effort', value: 'high' }]);
    expect(sessionConfigChanges({}, 'm', 'e')).toEqual([]);
  });

  const tool = (name: string): Tool => ({ spec: { type: 'function', function: { name, description: '', parameters: {} } }, execute: () => null });
  it('lists present core tools in order and counts distinct names', () => {
    const tools = ['memory_write', 'run_shell', 'recall', 'run_shell', 'edit_file', 'start_process', 'read_process_output', 'memory_read'].map(tool);
    const lines = acpToolInstructions(tools).split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[0]).toContain('В tools/list сейчас 7 инструментов.');
    expect(lines[1]).toBe(
      'Обязательно доступны в этой конфигурации: run_shell, start_process, read_process_output, edit_file, recall, memory_read, memory_write. Не заявляй, что их нет, не сделав tools/list.',
    );
  });
  it('drops outside MCP tools unless their group is on', () => {
    const tools = [tool('mcp__serena__find_symbol'), tool('run_code')];
    expect(filterAcpMcpTools(tools, false).map((t) => t.spec.function.name)).toEqual(['run_code']);
    expect(filterAcpMcpTools(tools, true)).toHaveLength(2);
  });
});
