// How every benchmark reports: samples taken in alternating order, each figure as min / median / max beside its
// goal, judged by the median, and a plain "GOAL MISSED" where the median is past the goal.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new RangeError('No samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

export const MIN_SAMPLES = 5;

export interface Figure {
  label: string;
  samples: readonly number[];
  /** Printed after each number: 'x' for a ratio, 'ms', 'MiB', ' B'. */
  unit: string;
  /** The median must be at most this; null for a figure shown for scale only (or judged by `atLeast`). */
  atMost: number | null;
  /** The median must be at least this, for a figure where more is better (a score). */
  atLeast?: number;
  /** What the samples are beside, e.g. "better-sqlite3 1.2 / 1.3 / 1.5 ms". */
  beside?: string;
  digits?: number;
}

/** Prints one figure's line and answers whether its goal is met (true for a figure without a goal). */
export function report(figure: Figure): boolean {
  const digits = figure.digits ?? 2;
  const { min, median, max } = spread(figure.samples);
  const n = (v: number) => `${v.toFixed(digits)}${figure.unit}`;
  const beside = figure.beside ? `; ${figure.beside}` : '';
  const line = `${figure.label}: ${n(min)} / ${n(median)} / ${n(max)} (min / median / max of ${figure.samples.length}${beside})`;
  if (figure.atLeast !== undefined) {
    const met = median >= figure.atLeast;
    console.log(`${line}; goal at least ${n(figure.atLeast)}: ${met ? 'met' : 'GOAL MISSED'}`);
    return met;
  }
  if (figure.atMost === null) {
    console.log(`${line}; shown for scale`);
    return true;
  }
  const met = median <= figure.atMost;
  console.log(`${line}; goal at most ${n(figure.atMost)}: ${met ? 'met' : 'GOAL MISSED'}`);
  return met;
}

/** Describes other samples as "min / median / max" in `unit`, for a figure's `beside`. */
export function describe(label: string, samples: readonly number[], unit: string, digits = 1): string {
  const { min, median, max } = spread(samples);
  return `${label} ${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}${unit}`;
}

/**
 * Runs `a` and `b` `rounds` times each, A B then B A and so on, so neither always meets the warmer machine;
 * answers both sides' results in round order.
 */
export async function alternate<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const out = { a: [] as T[], b: [] as T[] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

export function ratios(measured: readonly number[], baseline: readonly number[]): number[] {
  return measured.map((m, i) => m / baseline[i]);
}
