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
