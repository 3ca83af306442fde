// The built-in tool list: which tools the core itself offers and in which order they head every
// request's tool list. Plug-in tools follow them. The tools themselves live in their own modules;
// `buildTools` lines up whichever of them exist.
import type { Tool } from '../types';

export const BROWSER_TOOL_NAMES = [
  'browser_open',
  'browser_snapshot',
  'browser_click',
  'browser_ground',
  'browser_click_at',
  'browser_upload',
  'browser_type',
  'browser_press',
  'browser_scroll',
  'browser_back',
  'browser_screenshot',
  'browser_downloads',
  'browser_tabs',
  'browser_find',
  'browser_text',
  'browser_network',
  'browser_console',
  'browser_wait',
  'browser_eval',
  'browser_fill',
  'browser_batch',
  'browser_action',
] as const;

/** Agent-browser tools that enter the list without the wrapper that wakes a sleeping tab first. */
export const BROWSER_TOOLS_UNWRAPPED: readonly string[] = ['browser_open', 'browser_batch', 'browser_fill', 'browser_downloads'];

export const CHROME_TOOL_NAMES = [
  'chrome_list_tabs',
  'chrome_snapshot',
  'chrome_open',
  'chrome_activate_tab',
  'chrome_click',
  'chrome_click_at',
  'chrome_type',
  'chrome_press',
  'chrome_scroll',
  'chrome_eval',
  'chrome_hover',
  'chrome_screenshot',
  'chrome_ground',
  'chrome_ax_tree',
  'chrome_back',
  'chrome_wait',
  'chrome_find',
  'chrome_text',
  'chrome_upload',
  'chrome_batch',
] as const;

/** The order of the built-in tools (59 names). */
export const BUILTIN_TOOL_NAMES: readonly string[] = Object.freeze([
  'list_dir',
  'read_file',
  'write_file',
  'document_write',
  'document_edit',
  'search_in_files',
  'run_code',
  'run_shell',
  'check_code',
  'list_processes',
  'start_process',
  'kill_process',
  'read_process_output',
  'ssh_exec',
  'gitlab_list_projects',
  'gitlab_list_branches',
  'gitlab_commit_push',
  ...BROWSER_TOOL_NAMES,
  ...CHROME_TOOL_NAMES,
]);

const POSITION = new Map(BUILTIN_TOOL_NAMES.map((n, i) => [n, i]));

export function toolName(t: Tool): string {
  return t.spec.function.name;
}

/**
 * The built-in tools in their fixed order, from whatever tool records exist (a list or a name map).
 * Names that are not built in are left out; built-ins that do not exist yet are simply absent.
 * Of two records with one name the later wins.
 */
export function buildTools(registry: Iterable<Tool> | Record<string, Tool>): Tool[] {
  const list: Iterable<Tool> =
    Symbol.iterator in Object(registry) ? (registry as Iterable<Tool>) : Object.values(registry as Record<string, Tool>);
  const slots: (Tool | undefined)[] = new Array(BUILTIN_TOOL_NAMES.length);
  for (const t of list) {
    const i = POSITION.get(toolName(t));
    if (i !== undefined) slots[i] = t;
  }
  return slots.filter((t): t is Tool => t !== undefined);
}
