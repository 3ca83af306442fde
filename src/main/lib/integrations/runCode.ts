// The run_code tool: one script that chains several tool calls in a single model step.
import { RUN_CODE_CALLS, RUN_CODE_MAX_LENGTH, RUN_CODE_TIMEOUT } from '../../../shared/toolLimits';
import { PTC_TEXT, PTC_TOOL_LIST } from './ptcCore';
import { runPtc } from './ptcRunner';
import type { Tool, ToolArgs, ToolContext } from '../../types';
import { optNum, str } from '../../tools/args';

/**
 * The model reads this text when it picks a tool. The list of callable tools is spliced in from
 * ptcCore, while the tools a script may not call are named here by hand.
 */
const DESCRIPTION =
  'Пакетный запуск скрипта для 3 и более вызовов инструментов за один шаг модели: внутри await call(name, args). ' +
  'Интерпретатор изолирован: нет прямого доступа к файлам, процессам и сети, каждый вложенный вызов проходит обычные разрешения и журнал. ' +
  'Одним скриптом можно читать и править файлы, запускать команды и check_code, писать память, доску MEMORY.md и handover_write, ' +
  'координировать существующие чаты (chat_send, chat_wait, chat_read) и закрывать пункты todo_write. ' +
  `Доступны: ${PTC_TOOL_LIST} ` +
  'Только напрямую, не из скрипта: delete_file, memory_delete, schedule_delete, chat_spawn, tools_enable и визуальные пакеты browser_*, chrome_*, computer_*, video_*. ' +
  'Возвращай только компактный итог, без целых файлов и длинных логов.';

/**
 * Both access and execute take the script through here, so an overlong one is refused at either
 * step. A text of exactly RUN_CODE_MAX_LENGTH characters still passes.
 */
function code(a: ToolArgs): string {
  const text = str(a.code, 'code');
  if (text.length > RUN_CODE_MAX_LENGTH) throw new Error(PTC_TEXT.tooLong(RUN_CODE_MAX_LENGTH));
  return text;
}

export const runCodeTool: Tool = {
  spec: {
    type: 'function',
    function: {
      name: 'run_code',
      description: DESCRIPTION,
      parameters: {
        type: 'object',
        properties: {
          code: { type: 'string', maxLength: RUN_CODE_MAX_LENGTH, description: 'Тело async-функции. Используй await call(name,args) и return компактного итогового результата.' },
          timeout_sec: RUN_CODE_TIMEOUT.schema,
          max_calls: RUN_CODE_CALLS.schema,
        },
        required: ['code'],
        additionalProperties: false,
      },
    },
  },
  // The summary gives the script's length, not its text. The group is the same whatever the script
  // holds; the calls it makes go through ctx.invokeTool.
  access(a: ToolArgs) {
    return { group: 'fs_read_inside', summary: PTC_TEXT.summary(code(a).length) };
  },
  execute(a: ToolArgs, ctx: ToolContext) {
    // Without invokeTool a script could call nothing, so the run stops before any argument is
    // read.
    if (typeof ctx.invokeTool !== 'function') throw new Error(PTC_TEXT.noLoop);
    // The limits and the default come from the same constant whose schema the spec publishes, so
    // what the model is told and what is enforced change together.
    const timeoutSec = optNum(a.timeout_sec, 'timeout_sec', RUN_CODE_TIMEOUT.min, RUN_CODE_TIMEOUT.max, RUN_CODE_TIMEOUT.default);
    const maxCalls = optNum(a.max_calls, 'max_calls', RUN_CODE_CALLS.min, RUN_CODE_CALLS.max, RUN_CODE_CALLS.default);
    return runPtc({ code: code(a), signal: ctx.signal, invokeTool: ctx.invokeTool, timeoutSec, maxCalls });
  },
};
