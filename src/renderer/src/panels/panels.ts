// Every side panel of the chat screen, one module each, listed by module name: the list decides
// the order of panels whose `order` is equal.
import { panel as browser } from './browser';
import { registerPanel, type PanelDef } from './host';

const LIST: PanelDef[] = [browser];

for (const def of LIST) registerPanel(def);
