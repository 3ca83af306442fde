// Sleeps a test starts and later finds or kills by command line: other runs of the suite on the same
// machine start the same commands, so each marker carries this run's own digits (the test process's
// pid) and a search or a kill by command line meets only this run's processes.

/** This run's digits: a fixed width, so no marker of one run is the start of another run's. */
export const RUN_DIGITS = String(process.pid).padStart(7, '0');

/** `sleep <seconds><digits of this run>`: still a plain decimal number of seconds for sleep. */
export function runMarker(seconds: string): string {
  if (!/^\d+\.\d+$/.test(seconds)) throw new Error(`a marker is a decimal number with a point: ${seconds}`);
  return `sleep ${seconds}${RUN_DIGITS}`;
}
