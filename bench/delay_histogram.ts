// Delivery delays counted in bins 2 % wide, so load generators can add theirs up and percentiles stay exact to 2 %.

const SMALLEST_MS = 0.01;
const GROWTH = 1.02;
/** Up to about 10 minutes. */
const BINS = Math.ceil(Math.log(600_000 / SMALLEST_MS) / Math.log(GROWTH)) + 1;

export class DelayHistogram {
  private readonly _counts: number[];

  constructor(counts: readonly number[] = []) {
    this._counts = Array.from({ length: BINS }, (_, k) => counts[k] ?? 0);
  }

  add(ms: number): void {
    const bin = ms <= SMALLEST_MS ? 0 : Math.ceil(Math.log(ms / SMALLEST_MS) / Math.log(GROWTH));
    this._counts[Math.min(BINS - 1, bin)]! += 1;
  }

  merge(other: DelayHistogram): void {
    other._counts.forEach((count, k) => (this._counts[k]! += count));
  }

  get total(): number {
    return this._counts.reduce((sum, count) => sum + count, 0);
  }

  /** The upper edge of the bin that holds the `p` quantile (nearest rank); NaN when empty. */
  percentile(p: number): number {
    const total = this.total;
    if (total === 0) return NaN;
    const rank = Math.max(1, Math.ceil(p * total));
    let seen = 0;
    for (let k = 0; k < BINS; k++) {
      seen += this._counts[k]!;
      if (seen >= rank) return SMALLEST_MS * GROWTH ** k;
    }
    return Infinity;
  }

  counts(): number[] {
    return [...this._counts];
  }
}
