// Computer use as the core and the window both see it: who holds mouse and keyboard, the settings,
// and the setup check of the settings page.

/** The chats whose model holds mouse and keyboard, in the order they took them. */
export interface ComputerState {
  active: string[];
}

/** `computer-settings.json` as the settings page reads and saves it. */
export interface ComputerConfigView {
  hideWindow: boolean;
  computerAlwaysAsk: boolean;
  visionModel: string;
}

export interface ComputerCheckDisplay {
  index: number;
  primary: boolean;
  width: number;
  height: number;
  scale: number;
}

/** The settings page's setup check. */
export interface ComputerCheck {
  ok: boolean;
  platform: string;
  backend: string;
  message: string;
  displays: ComputerCheckDisplay[];
  mac?: { accessibility: boolean; screen: boolean };
}
