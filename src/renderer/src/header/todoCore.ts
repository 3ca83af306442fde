// The words of the task list: progress, the current step and the badge's text.
import type { TodoItem } from '../../../shared/types';

const STEP_MAX = 22;

export interface TodoProgress {
  done: number;
  total: number;
  /** The first item in progress, if any. */
  current: TodoItem | null;
}

export function todoProgress(items: readonly TodoItem[]): TodoProgress {
  return {
    done: items.filter((t) => t.status === 'completed').length,
    total: items.length,
    current: items.find((t) => t.status === 'in_progress') ?? null,
  };
}

function cutStep(text: string): string {
  const chars = Array.from(text);
  return chars.length > STEP_MAX ? `${chars.slice(0, STEP_MAX).join('')}…` : text;
}

/** What the badge shows after its icon. */
export function badgeText(items: readonly TodoItem[]): string {
  const { done, total, current } = todoProgress(items);
  const head = ` ${done}/${total}`;
  if (current) return `${head} · ${cutStep(current.content)}`;
  if (done === total) return `${head} · готово`;
  return head;
}

export function markIcon(status: string): string {
  switch (status) {
    case 'completed':
      return 'check-circle';
    case 'failed':
      return 'x-circle';
    case 'in_progress':
      return 'play';
    default:
      return 'dot';
  }
}
