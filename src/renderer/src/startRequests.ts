// The page's first requests, sent by its head script on a connection of its own as soon as the page
// starts loading: the answers are there when the window's views ask the same (see `earlyBridge`).
// Only requests without arguments and without side effects: an answer no view takes is dropped.
import type { CoreChannel, PluginChannel } from '../../shared/channels';

export const START_REQUESTS = [
  'listFirstScreen',
  'pendingState',
  'p:team:chatRoles',
  'p:warm:list',
  'getSettings',
  'startNotices',
  'getUpdate',
  'p:resume:interrupted',
] as const satisfies ReadonlyArray<CoreChannel | PluginChannel>;
