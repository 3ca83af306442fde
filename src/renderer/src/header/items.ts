// Every header item of the chat screen, one module each, listed by module name: the list decides
// the order of items whose `order` is equal.
import { headerItem as autopilot } from './autopilot';
import { headerItem as chatCfg } from './chatCfg';
import { headerItem as chromeState } from './chromeState';
import { headerItem as computer } from './computer';
import { headerItem as cost } from './cost';
import { headerItem as folder } from './folder';
import { headerItem as quotas } from './quotas';
import { registerHeaderItem, type HeaderItemDef } from './registry';
import { headerItem as role } from './role';
import { headerItem as todo } from './todo';
import { headerItem as ultra } from './ultra';
import { headerItem as warm } from './warm';

const ITEMS: HeaderItemDef[] = [autopilot, chatCfg, chromeState, computer, cost, folder, quotas, role, todo, ultra, warm];

for (const def of ITEMS) registerHeaderItem(def);
