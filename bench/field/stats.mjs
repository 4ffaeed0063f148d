// Figures of the field screen benchmark: medians with their spread, and lines beside a reference.

export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
}

export const median = (values) => quantile(values, 0.5);
export const ms = (v) => `${v.toFixed(0).padStart(4)} ms`;
export const kb = (v) => `${(v / 1024).toFixed(1).padStart(6)} kB`;
export const pct = (v) => `${(v * 100).toFixed(1).padStart(5)} %`;

/** Median and the middle half's range: "243 ms (231–260)". */
export function spread(values, unit = ms) {
  const [low, high] = [quantile(values, 0.25), quantile(values, 0.75)];
  return `${unit(median(values)).trim()} (${unit(low).trim().replace(/ .*$/, '')}–${unit(high).trim()})`;
}

/** One figure: the app's and the reference's median with spread, their ratio and the target. */
export function line(label, app, ref, refName, target, unit = ms) {
  const ratio = median(app) / median(ref);
  const verdict =
    target === null ? '' : ` (target ≤ ${target}: ${ratio <= target ? 'within target' : 'OVER target'})`;
  // A reference with none at all (no late frame, say) gives no ratio, only the two figures.
  const shown = Number.isFinite(ratio) ? ratio.toFixed(2) : 'none (the reference has none)';
  console.log(`  ${label}`);
  console.log(
    `      app ${spread(app, unit).padEnd(22)} ${refName} ${spread(ref, unit).padEnd(22)} ratio ${shown}${verdict}`,
  );
}
