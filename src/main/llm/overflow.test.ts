import { describe, expect, it } from 'vitest';
import { isContextOverflowError } from './overflow';

describe('isContextOverflowError', () => {
  it.each([
    ['Ошибка API 413: Payload Too Large', true],
    ['HTTP 413', true],
    ["This model's maximum context length is 128000 tokens. However, you requested 130512 tokens", true],
    ['context_length_exceeded', true],
    ['Input exceeds the context window of this model', true],
    ['prompt is too long: 210000 tokens > 200000 maximum', true],
    ['Request too large for gpt-x', true],
    ['max_tokens must be lower', true],
    ['Превышен размер контекста', true],
    ['Сообщение слишком длинное', true],
    // 413 only as a whole number
    ['Ошибка API 500: trace 4130', false],
    ['request id 84132', false],
    ['Ошибка API 500: internal error', false],
    ['Ошибка API 429: Rate limit reached, try again later', false],
    // time-outs are not overflows
    ['The request took too long to complete', false],
    ['Request timed out', false],
    ['Превышено время ожидания ответа', false],
    ['запрос к модели не уложился в 7 мин (включая повторы)', false],
    // a time-out beside a real overflow keeps the overflow
    ['timed out; context length exceeded', true],
  ])('%s → %s', (text, want) => expect(isContextOverflowError(text)).toBe(want));

  it('reads an error object by its message', () => {
    expect(isContextOverflowError(new Error('Ошибка API 413: too big'))).toBe(true);
    expect(isContextOverflowError(null)).toBe(false);
  });
});
