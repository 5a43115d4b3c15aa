// The benchmark's figures: units, medians, the checks it met or missed, and the summary table.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** CPU time the host took from this machine since the last call, as a share of all CPU time. */
let lastTicks = null;
/**
 * The counters in /proc/stat only grow, so a share needs two readings: the first call stores a
 * baseline in lastTicks and answers 0, and each later call covers the time since the one before.
 * Callers share that one baseline.
 */
export function stolenShare() {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const ticks = fields.map(Number);
  const previous = lastTicks;
  lastTicks = ticks;
  if (!previous) return 0;
  const delta = ticks.map((t, i) => t - previous[i]);
  // Only the first eight fields are summed: the guest times after them are already counted in user
  // and nice. Index 7 is steal, so with deltas adding up to 1000 ticks, 50 of them stolen, the
  // answer is 0.05.
  const total = delta.slice(0, 8).reduce((a, b) => a + b, 0);
  return total > 0 ? delta[7] / total : 0;
}

export const task = (ms) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
export const mb = (b) => `${(b / 1024 / 1024).toFixed(0)} MB`;
export const rate = (pages, ms) => pages / (ms / 1000);
/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
export const mean = (values) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
/** One row per document, filled by the runner. */
export const rows = [];
export const checks = [];
/**
 * Only records the outcome: a failed check neither throws nor ends the run, so whoever reads the
 * list has to act on it.
 */
export function check(name, ok, detail) {
  checks.push({ name, ok, detail });
}

/** The table of every document measured so far, with `repeats` pairs each. */
export function printSummary(repeats, device) {
  const chose = device
    ? `; the app's pool: ${device.poolSize} workers for ${device.cores} cores reported${device.memoryGB ? ` and ${device.memoryGB} GB` : ''}`
    : '';
  console.log(
    `\n== summary (pages per second, medians of ${repeats} pairs; ${cpus().length} cores${chose})`,
  );
  console.log(
    'document            pages  size        alone  quality  native  native q  ×native  split/pool  split/all  ×all   3 at once  native 3  ×native   6 at once  native 6  ×native   PNG  PNG over',
  );
  // A missing ratio and a ratio of 0 both print as a dash, while n below turns only null and
  // undefined into one and prints 0 as 0.00.
  const x = (v) => (v ? `${v.toFixed(2)}×` : '-');
  const n = (v) => v?.toFixed(2) ?? '-';
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(20)}${String(r.pages).padStart(5)}  ${r.size.padEnd(10)}${r.aloneRate.toFixed(2).padStart(7)}${r.quality.toFixed(1).padStart(9)}${n(r.refRate).padStart(8)}${(r.refQuality?.toFixed(1) ?? '-').padStart(10)}${x(r.vsNative[1]).padStart(9)}${n(r.spreadPool).padStart(12)}${n(r.spreadCores).padStart(11)}${x(r.vsSpreadCores).padStart(7)}${r.threeRate.toFixed(2).padStart(12)}${n(r.refThreeRate).padStart(10)}${x(r.vsNative[3]).padStart(9)}${r.sixRate.toFixed(2).padStart(12)}${n(r.refSixRate).padStart(10)}${x(r.vsNative[6]).padStart(9)}${r.pngRate.toFixed(2).padStart(6)}${String(r.pngOver).padStart(10)}`,
    );
  }
  console.log(
    "(split/pool, split/all: one document natively split by page ranges over as many processes as the pool's workers, and over every core; ×all: ours alone against split/all; size: the first page; quality: mean JPEG quality of the pages written alone; N at once: N copies of the document converting together, pages per second of all of them; ×native: ours against the native reference run the same way right after, median of the pairs' ratios; PNG: pages per second alone)",
  );
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the two middle values: 4, 1,
 * 3, 2 gives 2.5. An empty list gives NaN.
 */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
