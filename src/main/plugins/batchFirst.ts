// Asks the model to batch predictable browser and desktop actions.
import type { PluginApi } from '../core/plugins';
import { BATCH_FIRST_PROMPT } from '../lib/toolHintsCore';

export function register(api: PluginApi): void {
  api.addPromptSection('batch-first', () => BATCH_FIRST_PROMPT, 59);
}
