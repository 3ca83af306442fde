// Application lifecycle of our own desktop-shell layer: ready, ordered before-quit steps that may
// cancel a quit, re-entrant quit, and the "all windows closed" signal.

interface QuitEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

type BeforeQuitStep = (ev: QuitEvent) => void;
type Listener = () => void;

export class AppLifecycle {
  private readonly beforeQuit: BeforeQuitStep[] = [];
  private readonly willQuit: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readyPromise: Promise<void> | null = null;
  private markReady!: () => void;
  private runningSteps = false;
  private exiting = false;
  exitCode = 0;

  constructor(private exit: (code: number) => void = (code) => process.exit(code)) {
    this.readyPromise = new Promise((r) => (this.markReady = r));
  }

  /** Replaces what happens after a quit that no step cancelled (the entry point closes the shell). */
  setExitHandler(fn: (code: number) => void): void {
    this.exit = fn;
  }

  /** Resolves once the shell is ready (for us: once the entry module says so). */
  whenReady(): Promise<void> {
    return this.readyPromise!;
  }

  setReady(): void {
    this.markReady();
  }

  /** Steps run in the order they were arranged, on every quit attempt. */
  onBeforeQuit(step: BeforeQuitStep): void {
    this.beforeQuit.push(step);
  }

  /** Runs once, after a quit that no step cancelled, right before the process exits. */
  onWillQuit(fn: Listener): void {
    this.willQuit.push(fn);
  }

  onWindowAllClosed(fn: Listener): void {
    this.allClosed.push(fn);
  }

  /** Reported by the window layer when the last window has closed. */
  windowAllClosed(): void {
    for (const fn of this.allClosed) safe(fn, 'window-all-closed');
  }

  get isExiting(): boolean {
    return this.exiting;
  }

  /**
   * Asks the application to quit. Every before-quit step runs; when one of them cancels, the quit
   * stops here and that step is expected to call quit() again later (the whole list runs again).
   * A quit requested while the steps are running is folded into the running one.
   */
  quit(code?: number): void {
    if (code !== undefined) this.exitCode = code;
    if (this.runningSteps || this.exiting) return;
    this.runningSteps = true;
    const ev: QuitEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    try {
      for (const step of this.beforeQuit) safe(() => step(ev), 'before-quit');
    } finally {
      this.runningSteps = false;
    }
    if (ev.defaultPrevented) return;
    this.exiting = true;
    for (const fn of this.willQuit) safe(fn, 'will-quit');
    this.exit(this.exitCode);
  }
}

function safe(fn: () => void, tag: string): void {
  try {
    fn();
  } catch (e) {
    console.error(`[app] шаг ${tag} завершился ошибкой:`, e);
  }
}

/** The application's one lifecycle; plug-ins arrange their quit steps on it while they load. */
export const app = new AppLifecycle();
