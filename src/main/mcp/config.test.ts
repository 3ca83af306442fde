import { describe, expect, it } from 'vitest';
import { assignToolNames, clampTimeout, formatToolResult, isSecretKey, makeServerId, parseMcpJson, sanitizePart, shortHash, toolFullName, validateServer } from './config';

describe('names', () => {
  it.each([
    ['My Server!', 40, 'My_Server'],
    ['get.file  contents', 40, 'get_file_contents'],
    ['__a__b__', 40, 'a_b'],
    ['Kebab-Case', 40, 'Kebab-Case'],
    ['ab cd', 3, 'ab_'],
    ['***', 40, ''],
    ['сервер', 40, ''],
  ])('sanitizePart(%j, %i) = %j', (text, max, want) => expect(sanitizePart(text, max)).toBe(want));

  it('short hash is djb2 in base 36, cut to 6 and padded to 4', () => {
    expect(shortHash('abc')).toBe('3772q3');
    expect(shortHash('')).toBe('045h');
    for (const t of ['x', 'a'.repeat(300), 'файл']) expect(shortHash(t)).toMatch(/^[0-9a-z]{4,6}$/);
  });

  it('server ids: sanitised base or "server", then -2, -3', () => {
    const used: string[] = [];
    for (const n of ['***', '***', '***']) used.push(makeServerId(n, used));
    expect(used).toEqual(['server', 'server-2', 'server-3']);
    expect(makeServerId('serena', [])).toBe('serena');
    expect(makeServerId('x'.repeat(30), ['x'.repeat(24)])).toBe('x'.repeat(24) + '-2');
  });

  it('tool names: the plain form, the hashed 64-character form, empty parts', () => {
    expect(toolFullName('serena', 'find_symbol')).toBe('mcp__serena__find_symbol');
    expect(toolFullName('', '...')).toBe('mcp__server__tool');
    const raw = 'r'.repeat(70);
    const long = toolFullName('files', raw);
    expect(long).toHaveLength(64);
    expect(long).toBe(`mcp__files__${'r'.repeat(45)}_${shortHash(raw)}`);
    // two long names that differ only past the cut stay apart through the raw name's hash
    expect(toolFullName('files', raw + 'a')).not.toBe(toolFullName('files', raw + 'b'));
  });

  it('two servers whose ids share their first 24 characters never share a tool name', () => {
    const ids: string[] = [];
    for (const n of ['Filesystem server for project A', 'Filesystem server for project B', 'Filesystem server for project C']) ids.push(makeServerId(n, ids));
    expect(ids).toEqual(['Filesystem_server_for_pr', 'Filesystem_server_for_pr-2', 'Filesystem_server_for_pr-3']);
    const names = ids.map((id) => toolFullName(id, 'read_file'));
    expect(names).toEqual(['mcp__Filesystem_server_for_pr__read_file', 'mcp__Filesystem_server_for_-2__read_file', 'mcp__Filesystem_server_for_-3__read_file']);
    for (const n of names) expect(n).toMatch(/^mcp__[A-Za-z0-9_-]{24}__read_file$/);
    // the long form of a long tool name stays at 64 characters with the hashed server part
    expect(toolFullName(ids[1], 'r'.repeat(70))).toHaveLength(64);
  });

  it('clashing tools get the _k suffix on the current candidate', () => {
    expect([...assignToolNames('s', ['get.file', 'get file', 'get_file']).values()]).toEqual(['mcp__s__get_file', 'mcp__s__get_file_2', 'mcp__s__get_file_2_3']);
    // at the 64-character limit the earlier suffix is cut away and replaced
    const z = 'z'.repeat(48);
    const at = [...assignToolNames('s', [`get.file${z}`, `get file${z}`, `get_file${z}`]).values()];
    const full = `mcp__s__get_file${z}`;
    expect(full).toHaveLength(64);
    expect(at).toEqual([full, full.slice(0, 62) + '_2', full.slice(0, 62) + '_3']);
    // a raw name listed twice takes the name of its later occurrence
    expect(assignToolNames('s', ['a', 'a']).get('a')).toBe('mcp__s__a_2');
  });
});

describe('checks', () => {
  it.each([
    [{ name: '  ', transport: 'stdio', command: 'npx' }, 'Впишите название сервера'],
    [{ name: 'a', transport: 'stdio', command: ' ' }, 'Впишите команду запуска (например, npx или node)'],
    [{ name: 'a', transport: 'stdio', command: 'npx', url: 'bad' }, undefined],
    [{ name: 'a', transport: 'http', url: '' }, 'Впишите адрес сервера'],
    [{ name: 'a', transport: 'weird', url: 'not a url' }, 'Адрес сервера записан неверно'],
    [{ name: 'a', transport: 'http', url: 'ftp://x/y' }, 'Адрес должен начинаться с http:// или https://'],
    [{ name: 'a', transport: 'http', url: ' https://x/mcp ' }, undefined],
  ])('validateServer(%j)', (d, want) => expect(validateServer(d)).toBe(want));

  it.each([
    ['API_KEY', true],
    ['Authorization', true],
    ['SESSION_ID', true],
    ['x-cookie', true],
    ['PATH', false],
    ['DEBUG', false],
  ])('isSecretKey(%s) = %s', (k, want) => expect(isSecretKey(k)).toBe(want));

  it.each([
    [undefined, 60],
    [3, 5],
    [99.9, 99],
    [5000, 1800],
    ['120', 120],
    ['x', 60],
  ])('timeout %j → %i', (v, want) => expect(clampTimeout(v)).toBe(want));
});

describe('import', () => {
  it.each([
    ['{', /^Это не JSON: /],
    ['[1]', /^Ожидался JSON-объект вида \{"mcpServers": \{\.\.\.\}\}$/],
    ['null', /^Ожидался JSON-объект/],
    ['{"mcpServers": null, "servers": null}', /^«mcpServers» должен быть объектом: имя → описание сервера$/],
    ['{"mcpServers": []}', /^«mcpServers» должен быть объектом/],
    ['{"mcpServers": {"a": {"args": []}}}', /^В JSON не нашлось ни одного сервера \(нужен «mcpServers» с command или url\)$/],
  ])('%s fails', (text, msg) => expect(() => parseMcpJson(text)).toThrow(msg));

  it('reads stdio and http servers with their warnings in order', () => {
    const r = parseMcpJson(
      JSON.stringify({
        mcpServers: {
          ' both ': { command: ' npx ', url: 'http://x', args: ['-y', 1, true, null], cwd: '/w', env: { API_KEY: 'k', PATH: '/bin', N: 3, E: null }, headers: { Authorization: 'x' }, extra: 1 },
          remote: { url: ' https://h/mcp ', type: 'SSE', headers: { Authorization: 'Bearer t', 'X-Debug': false }, env: { A: 'b' } },
          odd: 'text',
          none: { cwd: '/x' },
          badArgs: { command: 'node', args: 'x', env: [1] },
        },
      }),
    );
    expect(r.servers).toEqual([
      { name: ' both ', transport: 'stdio', command: 'npx', args: ['-y', '1', 'true', ''], cwd: '/w', url: '', headers: [], env: [
        { key: 'API_KEY', value: 'k', secret: true },
        { key: 'PATH', value: '/bin', secret: false },
        { key: 'N', value: '3', secret: false },
        { key: 'E', value: '', secret: false },
      ] },
      { name: 'remote', transport: 'http', command: '', args: [], cwd: '', url: 'https://h/mcp', env: [], headers: [
        { key: 'Authorization', value: 'Bearer t', secret: true },
        { key: 'X-Debug', value: 'false', secret: false },
      ] },
      { name: 'badArgs', transport: 'stdio', command: 'node', args: [], cwd: '', url: '', env: [], headers: [] },
    ]);
    expect(r.warnings).toEqual([
      '«remote»: тип «sse» не поддерживается, программа попробует Streamable HTTP по тому же адресу',
      '«odd»: описание сервера должно быть объектом — пропущен',
      '«none»: нет ни command, ни url — пропущен',
      '«badArgs»: args должен быть списком — пропущены',
      '«badArgs»: env должны быть объектом — пропущены',
    ]);
    for (const s of r.servers) expect(s).not.toHaveProperty('enabled');
  });

  it.each([
    ['a root with a text command is one server "server"', { command: 'node', args: ['s.js'] }, ['server']],
    ['a null mcpServers reads servers', { mcpServers: null, servers: { a: { command: 'x' } } }, ['a']],
    ['a root without a map is the map', { a: { url: 'http://h' }, b: { command: 'y' } }, ['a', 'b']],
  ])('%s', (_t, root, names) => expect(parseMcpJson(JSON.stringify(root)).servers.map((s) => s.name)).toEqual(names));
});

describe('tool results', () => {
  it('turns every kind of part into text or a note, never data', () => {
    const r = formatToolResult({
      content: [
        { type: 'text', text: 'a' },
        { type: 'image', mimeType: 'image/png', data: 'A'.repeat(4096) },
        { type: 'image' },
        { type: 'audio', mimeType: 'audio/wav', data: 'AAAA' },
        { type: 'resource', resource: { uri: 'file:///a', mimeType: 'text/plain', text: 'body' } },
        { type: 'resource', resource: { uri: 'file:///b', blob: 'AAAA' } },
        { type: 'resource' },
        { type: 'resource_link', uri: 'file:///c', name: 'c' },
        { type: 'video', data: 'AAAA' },
        { data: 'AAAA' },
        'not an object',
        { type: 'text' },
      ],
    });
    expect(r).toEqual({
      isError: false,
      text: 'a\n',
      value: {
        content: [
          { type: 'text', text: 'a' },
          { type: 'image', note: '[изображение image/png, 3 КБ — модель получила только эту пометку, саму картинку не видит]' },
          { type: 'image', note: '[изображение , 1 КБ — модель получила только эту пометку, саму картинку не видит]' },
          { type: 'audio', note: '[звук audio/wav — не передан модели]' },
          { type: 'resource', uri: 'file:///a', mimeType: 'text/plain', text: 'body' },
          { type: 'resource', uri: 'file:///b', note: '[двоичные данные — не переданы модели]' },
          { type: 'resource', note: '[неизвестный вид содержимого]' },
          { type: 'resource_link', uri: 'file:///c', name: 'c' },
          { type: 'video', note: '[неизвестный вид содержимого]' },
          { type: '', note: '[неизвестный вид содержимого]' },
          { type: 'text', text: '' },
        ],
      },
    });
    expect(JSON.stringify(r)).not.toContain('AAAA');
  });

  it.each([
    ['structured content drops text entries but keeps their text', { structuredContent: { n: 1 }, content: [{ type: 'text', text: 'x' }, { type: 'text', text: 'y' }] }, { isError: false, text: 'x\ny', value: { content: [], structuredContent: { n: 1 } } }],
    ['a null structured content is copied', { structuredContent: null, content: [] }, { isError: false, text: '', value: { content: [], structuredContent: null } }],
    ['an error without text', { isError: true, content: [] }, { isError: true, text: 'Сервер вернул ошибку без текста', value: { content: [] } }],
    ['isError must be the boolean true', { isError: 'yes', content: 'x' }, { isError: false, text: '', value: { content: [] } }],
    ['a reply that is not an object', 42, { isError: false, text: '', value: { content: [] } }],
  ])('%s', (_t, reply, want) => expect(formatToolResult(reply)).toEqual(want));
});
