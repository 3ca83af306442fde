// placeholder: replaced by the event-loop watchdog
export function trackOperation<T>(label: string, fn: () => T): T {
  void label;
  return fn();
}
