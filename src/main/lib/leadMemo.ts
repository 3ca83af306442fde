// A list looked at on every step mostly begins as it did the step before: the same frozen objects in
// the same places, a few new ones at the end. A memo of the last list tells how many leading
// elements of a new one are those, so that what was worked out for them can be kept.

export class LeadMemo<T extends object> {
  private list: readonly T[] = [];
  /** How many leading elements of the remembered list were frozen (never to change). */
  private frozen = 0;

  /**
   * How many leading elements of `next` are the remembered list's frozen ones, in their places;
   * `next` is remembered from now on. What was worked out for the elements before that count still
   * holds for them; nothing worked out for a later one may be kept.
   */
  keep(next: readonly T[]): number {
    const n = Math.min(this.frozen, next.length);
    let same = 0;
    while (same < n && next[same] === this.list[same]) same++;
    let frozen = same;
    while (frozen < next.length && Object.isFrozen(next[frozen])) frozen++;
    this.list = next;
    this.frozen = frozen;
    return same;
  }
}
