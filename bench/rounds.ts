// What every benchmark prints: each round's ratio of the product to its anchor,
// measured side by side in that round, then the median of those ratios. One
// round's ratio shows the spread a loaded machine gives; the median is the figure.

/** The middle value (the mean of the two middle values for an even count); NaN for none. */
export function median(xs: readonly number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Each round's `product[i] / anchor[i]`. */
export function ratios(product: readonly number[], anchor: readonly number[]): number[] {
  if (product.length !== anchor.length) throw new Error(`${product.length} product rounds against ${anchor.length} anchor rounds`);
  return product.map((p, i) => p / anchor[i]);
}

/** Prints `label`, every round's ratio and their median; gives the median. */
export function printRatios(label: string, product: readonly number[], anchor: readonly number[], digits = 2): number {
  const each = ratios(product, anchor);
  const mid = median(each);
  console.log(`${label}: rounds ${each.map((r) => r.toFixed(digits)).join(' ')}; median ${mid.toFixed(digits)}`);
  return mid;
}

/** Prints `label`, every round's figure and their median, for a figure that has no anchor to divide by; gives the median. */
export function printRounds(label: string, figures: readonly number[], unit: string, digits = 1): number {
  const mid = median(figures);
  console.log(`${label}: rounds ${figures.map((x) => x.toFixed(digits)).join(' ')}; median ${mid.toFixed(digits)} ${unit}`);
  return mid;
}

/**
 * Runs each contender once per round, the order turning by one each round so that
 * none always runs first or right after the same other, and answers each one's
 * figures (whatever a run gives: milliseconds, MiB/s). A first round, not counted,
 * warms caches and compilers for all of them, unless `warm` is false for a bench
 * that warms up on a smaller input of its own.
 */
export async function interleaved<K extends string>(
  rounds: number,
  contenders: Record<K, () => number | Promise<number>>,
  warm = true,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  if (warm) for (const name of names) await contenders[name]();
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length];
      out[name].push(await contenders[name]());
    }
  }
  return out;
}

/** The whole number given at `process.argv[position]`, or `fallback` when there is none; anything else stops the bench with its reason. */
export function countArg(position: number, fallback: number, what = 'rounds'): number {
  const given = process.argv[position];
  if (given === undefined) return fallback;
  const n = Number(given);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${what}: expected a whole number of at least 1, got "${given}"`);
  return n;
}
