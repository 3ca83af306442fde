// A model choice written as one key: "{connection id}|{model id}". Connection ids never hold "|",
// model ids may, so a key is split at its first "|" only.

export const modelKey = (connectionId: string, model: string): string => `${connectionId}|${model}`;

export function splitModelKey(key: string): { connectionId: string; model: string } {
  const i = key.indexOf('|');
  return i < 0 ? { connectionId: key, model: '' } : { connectionId: key.slice(0, i), model: key.slice(i + 1) };
}
