// Plug-in: the `tools_enable` tool, through which the model switches rare tool groups on in its chat.
import type { Tool, ToolArgs, ToolContext } from '../types';
import {
  LAZY_GROUP_IDS,
  TOOLS_ENABLE,
  enableDescription,
  lazyGroups,
  membersText,
  toolsEnableGroups,
  toolsEnableSummary,
  type LazyGroupState,
} from '../lib/lazyToolsCore';

/** The part of the plug-in host's API this plug-in uses. */
export interface LazyToolsPluginApi {
  addTools(...tools: Tool[]): void;
}

export function toolsEnableTool(state: LazyGroupState = lazyGroups): Tool {
  return {
    spec: {
      type: 'function',
      function: {
        name: TOOLS_ENABLE,
        description: enableDescription(),
        parameters: {
          type: 'object',
          properties: {
            groups: {
              type: 'array',
              items: { type: 'string', enum: [...LAZY_GROUP_IDS] },
              minItems: 1,
              description: 'Какие группы включить — можно несколько одним вызовом',
            },
            group: {
              type: 'string',
              enum: [...LAZY_GROUP_IDS],
              description: 'Старый формат: одна группа (эквивалент groups: [group])',
            },
          },
        },
      },
    },
    access: (args: ToolArgs) => ({ group: 'todo', summary: toolsEnableSummary(args) }),
    execute: (args: ToolArgs, ctx: ToolContext) => {
      const groups = toolsEnableGroups(args);
      const { added, already } = state.enableGroups(ctx.chatId, groups);
      return {
        ok: true,
        added,
        already,
        tools: membersText(added.length ? added : [...added, ...already]),
        note: added.length ? 'Инструменты появятся со следующего шага модели.' : 'Группы уже были включены.',
      };
    },
  };
}

export function register(api: LazyToolsPluginApi): void {
  api.addTools(toolsEnableTool());
}
