// First plug-in to load: on macOS, merges the login shell's PATH into this process's environment
// so that every child process finds the user's tools.
import { applyShellPath } from '../lib/shellPath';

export function register(): void {
  applyShellPath();
}
