import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../shared/types';
import { encodeChatBody, freezeSpec, toolListJson } from './jsonBody';

const frozen = (m: ApiMessage) => Object.freeze(m);

describe('encodeChatBody', () => {
  const history: ApiMessage[] = [
    frozen({ role: 'system', content: 'Ты помощник. 🙂 "кавычки" \\ и \u2028' }),
    frozen({ role: 'user', content: [{ type: 'text', text: 'Привет', cache_control: { type: 'ephemeral' } }] }),
    frozen({ role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"а.txt"}' } }] }),
    { role: 'tool', content: 'x'.repeat(3000), tool_call_id: 'c1', name: 'read_file', reasoning_content: undefined } as ApiMessage,
  ];

  it.each([
    ['no other fields', {}],
    ['tools, stream and effort', { tools: [{ type: 'function', function: { name: 't', parameters: {} } }], tool_choice: 'auto', stream: true, stream_options: { include_usage: true }, reasoning_effort: 'high' }],
    ['a field that is undefined', { max_tokens: undefined, stream: true }],
  ])('gives the bytes of JSON.stringify of the whole body: %s', (_n, rest) => {
    const expected = JSON.stringify({ model: 'm-1 «тест»', messages: history, ...rest });
    // twice: the second time the frozen messages come from the cache
    for (let i = 0; i < 2; i++) expect(encodeChatBody('m-1 «тест»', history, rest).toString('utf8')).toBe(expected);
  });

  it('reads a message that is not frozen afresh every time', () => {
    const m: ApiMessage = { role: 'user', content: 'раз' };
    encodeChatBody('m', [m], {});
    m.content = 'два';
    expect(encodeChatBody('m', [m], {}).toString()).toBe(JSON.stringify({ model: 'm', messages: [m] }));
    expect(encodeChatBody('m', [], {}).toString()).toBe('{"model":"m","messages":[]}');
  });

  it('a history sent again, grown or changed, gives the bytes of its own whole body', () => {
    const stored = Array.from({ length: 6 }, (_, i) => frozen({ role: i % 2 ? 'assistant' : 'user', content: `сообщение ${i} «${'я'.repeat(i)}»` } as ApiMessage));
    const sys = (t: string): ApiMessage => ({ role: 'system', content: t });
    const loose = { role: 'user', content: 'метка' } as ApiMessage;
    const steps: Array<[string, string, ApiMessage[]]> = [
      ['the first body', 'm', [sys('подсказка'), ...stored.slice(0, 4)]],
      ['grown by two, the prompt built afresh', 'm', [sys('подсказка'), ...stored]],
      ['another model', 'модель-2', [sys('подсказка'), ...stored]],
      ['a message in the middle replaced', 'm', [sys('подсказка'), stored[0], stored[1], loose, ...stored.slice(3)]],
      ['that message changed in place', 'm', [sys('подсказка'), stored[0], stored[1], loose, ...stored.slice(3)]],
      ['another prompt', 'm', [sys('другая подсказка'), ...stored]],
      ['a prompt of the same length', 'm', [sys('другая подсказкА'), ...stored]],
      ['shorter', 'm', [sys('другая подсказкА'), ...stored.slice(0, 2)]],
      ['the prompt gone', 'm', stored.slice(0, 3)],
    ];
    for (const [name, model, messages] of steps) {
      if (name === 'that message changed in place') loose.content = 'другая метка';
      expect(encodeChatBody(model, messages, { stream: true }).toString('utf8'), name).toBe(JSON.stringify({ model, messages, stream: true }));
    }
  });

  it('the long parts built afresh on every step give the bytes of their text of that step', () => {
    const long = (c: string) => `${c}: ${'правило '.repeat(400)}`;
    const history = [frozen({ role: 'user', content: 'вопрос' })];
    const spec = (d: string) => ({ type: 'function', function: { name: 'read_file', description: long(d), parameters: {} } });
    const loose = [spec('а'), spec('б')];
    const steps: Array<[string, ApiMessage, readonly unknown[] | undefined, Record<string, unknown>]> = [
      ['the first', { role: 'system', content: long('а') }, Object.freeze([spec('а')]), { stream: true }],
      ['the same texts again', { role: 'system', content: long('а') }, Object.freeze([spec('а')]), { stream: true }],
      ['another prompt of the same length', { role: 'system', content: long('б') }, Object.freeze([spec('а')]), { stream: true }],
      ['the same text in another role', { role: 'user', content: long('б') }, Object.freeze([spec('а')]), { stream: true }],
      ['the prompt with a mark', { role: 'system', content: long('б'), cache_control: { type: 'ephemeral' } } as ApiMessage, Object.freeze([spec('а')]), {}],
      ['a list that can change', { role: 'system', content: long('б') }, loose, { tool_choice: 'auto' }],
      ['the same list changed in place', { role: 'system', content: long('б') }, loose, { tool_choice: 'auto' }],
      ['no tools', { role: 'system', content: long('б') }, undefined, { stream: true }],
    ];
    for (const [name, system, tools, more] of steps) {
      if (name === 'the same list changed in place') loose[1] = spec('в');
      const rest = tools ? { tools, ...more } : more;
      const messages = [system, ...history];
      expect(encodeChatBody('m', messages, rest).toString('utf8'), name).toBe(JSON.stringify({ model: 'm', messages, ...rest }));
      if (tools) expect(toolListJson(tools)).toBe(JSON.stringify(tools));
    }
  });

  it('the list of tools of a step gives the text of that step: a frozen spec made once, one that can change read afresh', () => {
    const fixed = freezeSpec({ type: 'function', function: { name: 'read_file', description: 'Читает «файл»', parameters: { type: 'object', properties: { path: { type: 'string' } } } } });
    expect(() => {
      (fixed.function.parameters.properties.path as { type: string }).type = 'number';
    }).toThrow();
    const loose = { type: 'function', function: { name: 'mcp__x__y', description: 'раз' } };
    for (const description of ['раз', 'два']) {
      loose.function.description = description;
      const list = Object.freeze([fixed, loose, null]);
      expect(toolListJson(list)).toBe(JSON.stringify(list));
    }
  });
});
