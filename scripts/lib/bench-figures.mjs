// How the benchmarks time things and print what they found: every figure as the median of its
// runs, with the runs themselves beside it, so that a noisy run shows as one.

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** "median 12.3 ms (12.0, 12.3, 14.1)": the median and every run, in the order they ran. */
export const spread = (values, unit = 'ms', digits = 1) => `median ${median(values).toFixed(digits)} ${unit} (${values.map((v) => v.toFixed(digits)).join(', ')})`;

/** How long `action` took in milliseconds, from this process's monotonic clock, and what it answered. */
export async function timed(action) {
  const began = process.hrtime.bigint();
  const value = await action();
  return { ms: Number(process.hrtime.bigint() - began) / 1e6, value };
}

/** Runs `action` `count` times one after the other; answers the times. */
export async function timeRuns(count, action) {
  const times = [];
  for (let i = 0; i < count; i += 1) times.push((await timed(action)).ms);
  return times;
}
