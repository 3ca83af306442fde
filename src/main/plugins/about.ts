// Tells the model which application it works in and what the application offers.
import type { PluginApi } from '../core/plugins';
import { aboutText } from '../lib/aboutCore';
import { appVersion } from '../platform/paths';

export function register(api: PluginApi): void {
  api.addPromptSection('about', () => aboutText(appVersion()), 5);
}
