// The text tool protocol of helper requests on subscription agents: their one-shots take one system
// text and one user text, so the tools and their rules go into the system text, the history is
// flattened into the user text, and a reply that is a strict JSON tool call becomes a tool call again.
import type { ApiMessage } from '../../../shared/types';
import type { ToolSpec } from '../../types';
import { jsonPayload } from './helperParsers';
import { messageText } from '../userMsg';

const SESSION_TOOL_PROTOCOL = 'SESSION_TOOL_PROTOCOL';

/** The text of a message content: the string, the texts of its parts joined, or "". */
export function contentText(content: unknown): string {
  return messageText(content, '');
}

export function sessionToolInstructions(tools: readonly ToolSpec[]): string {
  return [
    SESSION_TOOL_PROTOCOL,
    'Доступные tools перечислены ниже. Если нужен tool, ответь ТОЛЬКО JSON {"tool_call":{"name":"...","arguments":{...}}}. ' +
      'Quarrow выполнит его и пришлёт результат следующим сообщением tool. Когда готов финальный ответ, верни обычный ' +
      'текст/JSON без tool_call. Не выдумывай результат tool и не вызывай tools вне списка.',
    'TOOLS:',
    JSON.stringify(tools),
  ].join('\n');
}

export function sessionMessagesText(messages: readonly ApiMessage[]): string {
  const blocks: string[] = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    let head = m.role.toUpperCase();
    if (m.tool_call_id) head += ' ' + m.tool_call_id;
    if (m.name) head += ' ' + m.name;
    let block = head + ':\n' + contentText(m.content);
    if (m.tool_calls && m.tool_calls.length > 0) block += '\nTOOL_CALLS: ' + JSON.stringify(m.tool_calls);
    blocks.push(block);
  }
  return blocks.join('\n\n');
}

/** The tool call a reply asks for, or null when the reply is a final answer. */
export function parseSessionToolCall(text: string, allowed: ReadonlySet<string> | readonly string[]): { name: string; arguments: string } | null {
  const names = allowed instanceof Set ? allowed : new Set(allowed as readonly string[]);
  let v: unknown;
  try {
    v = jsonPayload(text);
  } catch {
    return null;
  }
  const call = v && typeof v === 'object' ? (v as { tool_call?: unknown }).tool_call : null;
  if (!call || typeof call !== 'object' || Array.isArray(call)) return null;
  const { name, arguments: args } = call as { name?: unknown; arguments?: unknown };
  if (typeof name !== 'string' || !names.has(name)) return null;
  if (!args || typeof args !== 'object' || Array.isArray(args)) return null;
  return { name, arguments: JSON.stringify(args) };
}
