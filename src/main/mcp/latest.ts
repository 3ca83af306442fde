// Many values in a short time, handed on as the latest at most once a period: the first at once, each
// later one held until the period since the last hand-over has passed (a newer one replaces it).
export class Latest<T> {
  private held: { value: T } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = -Infinity;

  constructor(
    private readonly send: (value: T) => void,
    private readonly everyMs = 250,
  ) {}

  push(value: T): void {
    if (this.timer) {
      this.held = { value };
      return;
    }
    const wait = this.last + this.everyMs - performance.now();
    if (wait <= 0) {
      this.last = performance.now();
      this.send(value);
      return;
    }
    this.held = { value };
    this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Hands on the held value now, if there is one. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const held = this.held;
    this.held = null;
    if (!held) return;
    this.last = performance.now();
    this.send(held.value);
  }

  /** Drops the held value. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }
}
