// Whether a failed model request failed because it was too large for the model's context, so that
// the caller may send a smaller version of the same request instead of giving up.

/** Time-outs read like "too long" or "превыш…" but say nothing about the request's size. */
const TIMEOUT_PHRASES = /took\s+too\s+long|timed\s+out|превышено\s+время\s+ожидания/gi;

const OVERFLOW =
  /context[\s\S]{0,20}(?:length|window)|\btoo (?:long|large)|maximum[\s\S]{0,30}(?:token|length)|max_tokens|превыш|слишком длин|(?<!\d)413(?!\d)/i;

export function isContextOverflowError(message: unknown): boolean {
  const text = typeof message === 'string' ? message : message instanceof Error ? message.message : String(message ?? '');
  return OVERFLOW.test(text.replace(TIMEOUT_PHRASES, ' '));
}
