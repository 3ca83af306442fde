// Every side panel of the chat screen, one module each, listed by module name: the list decides
// the order of panels whose `order` is equal.
import { panel as browser } from './browser';
import { panel as changes } from './changes';
import { registerPanel, type PanelDef } from './host';
import { panel as journal } from './journal';
import { panel as memory } from './memory';
import { panel as subchats } from './subchats';
import { panel as terminal } from './terminal';
import { panel as todo } from './todo';
import { panel as video } from './video';

const LIST: PanelDef[] = [browser, changes, journal, memory, subchats, terminal, todo, video];

for (const def of LIST) registerPanel(def);
