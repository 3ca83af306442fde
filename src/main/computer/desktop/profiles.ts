// Which browser processes were started on the application's own profile folders, read from their
// command lines, and the names the application's own windows carry.

/** The computer-use pill's page title, which its window carries as its name. */
export const OVERLAY_TITLE = 'Quarrow: модель управляет';
/** The main window's page title. */
const MAIN_WINDOW_TITLE = 'Quarrow';

/** The X window name of a page title: the title, and the browser's name after it outside app mode. */
export function windowNamePattern(title: string): string {
  return `^${title}( - [^-]+)?$`;
}

/** The names the application's own windows carry: the main window and the pill. */
export const APP_WINDOW_NAME_PATTERNS: readonly string[] = [windowNamePattern(MAIN_WINDOW_TITLE), windowNamePattern(OVERLAY_TITLE)];

/**
 * Whether a browser command line was started on one of the profile folders: the folder must end
 * the argument (a quote, a blank or the end of the line follows), so that `…\window-profile2` is
 * not taken for `…\window-profile`. Paths compare without regard to case, as the default file
 * systems of Windows and macOS do.
 */
export function startedOnProfile(cmd: string, profiles: readonly string[]): boolean {
  const text = cmd.toLowerCase();
  for (const p of profiles) {
    if (!p) continue;
    const needle = ('--user-data-dir=' + p).toLowerCase();
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
      const next = text[at + needle.length];
      if (next === undefined || next === '"' || next === ' ' || next === '\t') return true;
    }
  }
  return false;
}
