// Computer use as the core and the window both see it: who holds mouse and keyboard, the settings,
// and the setup check of the settings page.

/** The chats whose model holds mouse and keyboard, in the order they took them. */
export interface ComputerState {
  active: string[];
}

/** `computer-settings.json` as the core keeps it and the settings page reads and saves it. */
export interface ComputerConfigView {
  /** The application's windows step aside (hidden on Linux) during every action and capture. */
  hideWindow: boolean;
  /** Ask for every computer-use call, even under `allow` or autopilot. */
  computerAlwaysAsk: boolean;
  /** The local vision model that grounding asks. */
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
