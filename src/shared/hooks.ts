// Hooks as the core and the settings page both see them: the events, one normalized hook entry, one hooks
// file as read, and the reply of the settings page's requests.

export const HOOK_EVENTS = ['after_edit', 'before_tool', 'after_tool', 'run_start', 'run_end', 'session_start', 'pre_compact', 'post_compact'] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

export interface HookEntry {
  event: HookEvent;
  match?: string;
  command: string;
  timeout_sec: number;
  block_on_fail: boolean;
  enabled: boolean;
  context?: true;
}

export interface HookSource {
  file: string;
  exists: boolean;
  hooks: HookEntry[];
  errors: string[];
  hash: string | null;
  approved: boolean;
}

export type HooksReply = { ok: true } | { ok: false; error: string };
