// Problems found while the core started that the user must see in the window (the log has them too).
// The page asks for them each time it connects, so a window opened later still shows them.
import type { StartNotice } from '../../shared/channels';

const notices: StartNotice[] = [];

/** Adds a notice; one with the same id replaces the earlier one. */
export function addStartNotice(notice: StartNotice): void {
  const i = notices.findIndex((n) => n.id === notice.id);
  if (i >= 0) notices[i] = { ...notice };
  else notices.push({ ...notice });
}

export function startNotices(): StartNotice[] {
  return notices.map((n) => ({ ...n }));
}
