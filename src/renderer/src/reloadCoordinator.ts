// Runs an asynchronous task so that at most one run is in flight; calls made
// during a run cause exactly one more execution after it, and share its promise.
export function createReloadCoordinator(task: () => Promise<void>): () => Promise<void> {
  let inFlight: Promise<void> | null = null;
  let rerun = false;
  return () => {
    if (inFlight) {
      rerun = true;
      return inFlight;
    }
    const run = (async () => {
      do {
        rerun = false;
        await task();
      } while (rerun);
    })();
    inFlight = run;
    const clear = () => {
      if (inFlight === run) inFlight = null;
    };
    run.then(clear, clear);
    return run;
  };
}
