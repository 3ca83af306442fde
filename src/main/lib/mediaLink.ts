// What start-up asks of the media tools: the local media URL scheme. The video subsystem plugs in
// its registration; a failure is logged and start-up goes on.
let registrar: (() => void) | null = null;

export function setAgentVideoSchemeRegistrar(fn: (() => void) | null): void {
  registrar = fn;
}

/**
 * Registers the privileged `agentvideo` scheme while the modules load. Answers whether a scheme was
 * registered; false without the video subsystem or on failure (logged, never thrown).
 */
export function registerAgentVideoScheme(): boolean {
  if (!registrar) return false;
  try {
    registrar();
    return true;
  } catch (e) {
    console.warn('[video] схема не зарегистрирована', (e as Error)?.message ?? e);
    return false;
  }
}
