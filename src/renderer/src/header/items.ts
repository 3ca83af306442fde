// Every header item of the chat screen, one module each, listed by module name: the list decides
// the order of items whose `order` is equal.
import { chromeStateItem } from './chromeState';
import { computerItem } from './computer';
import { costItem } from './cost';
import { folderItem } from './folder';
import { headerItem as quotas } from './quotas';
import { registerHeaderItem, type HeaderItemDef } from './registry';

const ITEMS: HeaderItemDef[] = [chromeStateItem, computerItem, costItem, folderItem, quotas];

for (const def of ITEMS) registerHeaderItem(def);
