// One comparison for every order that follows the user's language: the listing of folders, chat ids,
// memory facts and the cognitive store's head all sort with it, so they never disagree. The locale is
// fixed (the interface is Russian) instead of taken from the environment, so an installation keeps one
// order whatever the machine's settings say.
// Made at the first comparison: the first collator of a process costs several milliseconds, which a
// start that sorts nothing (print mode) should not pay.
let collator: Intl.Collator | null = null;

export function compareText(a: string, b: string): number {
  return (collator ??= new Intl.Collator('ru', { usage: 'sort' })).compare(a, b);
}

/** Plain UTF-16 code-unit order, where an order must not depend on any language. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
