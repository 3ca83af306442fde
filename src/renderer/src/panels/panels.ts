// Every side panel of the chat screen, one module each, listed by module name: the list decides
// the order of panels whose `order` is equal.
import { registerPanel, type PanelDef } from './host';
import { panel as changes } from './changes';
import { panel as journal } from './journal';
import { panel as subchats } from './subchats';

const LIST: PanelDef[] = [changes, journal, subchats];

for (const def of LIST) registerPanel(def);
