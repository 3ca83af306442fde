// Every side panel of the chat screen, one module each, listed by module name: the list decides
// the order of panels whose `order` is equal.
import { panel as browser } from './browser';
import { registerPanel, type PanelDef } from './host';
import { panel as terminal } from './terminal';
import { panel as todo } from './todo';

const LIST: PanelDef[] = [browser, terminal, todo];

for (const def of LIST) registerPanel(def);
