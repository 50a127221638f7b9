/**
 * Decides which progress values are worth reporting, so thousands of simultaneous transfers do not
 * turn every received chunk into a table update and a callback.
 */
export class ProgressGate {
  private lastAt = Number.NEGATIVE_INFINITY;
  private lastValue = Number.NEGATIVE_INFINITY;

  /**
   * @param minIntervalMs a value is let through once at least this long has passed since the last one…
   * @param minStep …or once it has moved by at least this much.
   */
  constructor(
    private readonly minIntervalMs = 100,
    private readonly minStep = 0.01,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `value` should be reported now; an unchanged value is never repeated. */
  offer(value: number): boolean {
    if (value === this.lastValue) return false;
    const at = this.now();
    // The epsilon keeps a step of exactly minStep from losing to floating-point rounding (0.11 - 0.1).
    if (at - this.lastAt < this.minIntervalMs && Math.abs(value - this.lastValue) < this.minStep - 1e-9)
      return false;
    this.lastAt = at;
    this.lastValue = value;
    return true;
  }

  /** The last value must always arrive, whatever the throttle thinks of it. */
  final(value: number): boolean {
    if (value === this.lastValue) return false;
    this.lastAt = this.now();
    this.lastValue = value;
    return true;
  }
}
