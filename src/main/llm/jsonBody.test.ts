import { describe, expect, it } from 'vitest';
import type { ApiMessage } from '../../shared/types';
import { encodeChatBody } from './jsonBody';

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
});
