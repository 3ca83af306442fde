// Every side panel of the chat screen, one module each, listed by module name: the list decides
// the order of panels whose `order` is equal.
import { registerPanel, type PanelDef } from './host';
import { panel as terminal } from './terminal';

const LIST: PanelDef[] = [terminal];

for (const def of LIST) registerPanel(def);
