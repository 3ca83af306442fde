// The tool contract every subscription turn receives in its instructions and that the MCP bridge
// repeats in its server instructions.
import type { Tool } from '../types';
import { countRu } from '../../shared/plural';

/**
 * Names that the contract promises to the agent. The order here is the order in which they are
 * listed in the text.
 */
const ACP_CORE_TOOLS: readonly string[] = [
  'run_shell',
  'start_process',
  'read_process_output',
  'run_code',
  'edit_file',
  'todo_write',
  'recall',
  'memory_read',
  'memory_write',
];

/**
 * Builds one paragraph per line from the current tool list. The turn tests expect the first
 * sentence straight after the base prompt, so its opening words can't change on their own.
 */
export function acpToolInstructions(tools: Tool[]): string {
  // A set, so a tool listed twice counts once in the number given to the agent.
  const names = new Set(tools.map((t) => t.spec.function.name));
  // Filtered by what is really offered: the text tells the agent not to deny having these tools,
  // which would mislead it about one that is absent from this turn.
  const core = ACP_CORE_TOOLS.filter((n) => names.has(n));
  return [
    `MCP quarrow — это ТОТ ЖЕ dispatcher Quarrow, что у HTTP/API-моделей, не сторонняя урезанная оболочка. В tools/list сейчас ${countRu(names.size, 'инструмент', 'инструмента', 'инструментов')}.`,
    `Обязательно доступны в этой конфигурации: ${core.join(', ')}. Не заявляй, что их нет, не сделав tools/list.`,
    'Внешние символьные инструменты Serena (mcp__serena__*) вызывай через run_code: await call("mcp__serena__find_symbol", ...), не включая их напрямую.',
    'Любые команды и процессы — только через MCP-инструменты Quarrow run_shell, start_process и read_process_output; собственные PowerShell, терминал, run_command и shell агента запрещены.',
    'Память и история — только через memory_search, memory_read, memory_write и recall; не утверждай, что память недоступна, если такой инструмент есть.',
    'Если твоя среда добавила в схему MCP-инструмента обязательное поле toolSummary, всегда заполняй его короткой фразой из двух–пяти слов, чтобы проверка схемы не падала.',
    'Права Quarrow одинаковы на любом транспорте: не проси пользователя открыть отдельный терминал или перейти в другой чат из-за мнимой нехватки инструментов.',
  ].join('\n');
}
