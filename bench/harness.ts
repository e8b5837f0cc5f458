// Runs in Node and in the browser page alike: no Node imports here.

export interface BenchResult {
  name: string;
  baselineName: string;
  /** Median over the rounds of each round's mean milliseconds per call. */
  figure: number;
  baseline: number;
  /** Median of the per-round ratios figure / baseline, with their smallest and largest. */
  ratio: number;
  ratioMin: number;
  ratioMax: number;
  figureMin: number;
  figureMax: number;
  baselineMin: number;
  baselineMax: number;
  rounds: number;
  calls: number;
}

/** What a side returns when it times itself (work in another process, say); else the call is timed. */
export class Measured {
  constructor(readonly ms: number) {}
}

export interface BenchSides {
  subject: () => unknown;
  baseline: () => unknown;
  /** After the last round. */
  teardown?: () => unknown;
}

export interface Bench {
  name: string;
  baselineName: string;
  /** Prepared once; returns the two bodies to time. */
  setup(): Promise<BenchSides>;
  /** Calls of each side per round (default 10); the round's figure is their mean. */
  calls?: number;
  /** Rounds (default 7); each times both sides, in alternating order. */
  rounds?: number;
  /** Untimed calls of each side before the first round (default 2). */
  warmup?: number;
}

async function timedCall(fn: () => unknown): Promise<number> {
  const start = performance.now();
  const result = await fn();
  const wall = performance.now() - start;
  return result instanceof Measured ? result.ms : wall;
}

async function meanMs(fn: () => unknown, calls: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < calls; i++) total += await timedCall(fn);
  return total / calls;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function runBench(bench: Bench): Promise<BenchResult> {
  const sides = await bench.setup();
  const calls = bench.calls ?? 10;
  const rounds = bench.rounds ?? 7;
  try {
    for (let i = 0; i < (bench.warmup ?? 2); i++) {
      await sides.baseline();
      await sides.subject();
    }
    const figures: number[] = [];
    const baselines: number[] = [];
    // Interleaved, in alternating order, so drift in machine load and heat hits both sides alike.
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        figures.push(await meanMs(sides.subject, calls));
        baselines.push(await meanMs(sides.baseline, calls));
      } else {
        baselines.push(await meanMs(sides.baseline, calls));
        figures.push(await meanMs(sides.subject, calls));
      }
    }
    const ratios = figures.map((f, i) => (baselines[i]! > 0 ? f / baselines[i]! : Number.NaN));
    return {
      name: bench.name,
      baselineName: bench.baselineName,
      figure: median(figures),
      baseline: median(baselines),
      ratio: median(ratios),
      ratioMin: Math.min(...ratios),
      ratioMax: Math.max(...ratios),
      figureMin: Math.min(...figures),
      figureMax: Math.max(...figures),
      baselineMin: Math.min(...baselines),
      baselineMax: Math.max(...baselines),
      rounds,
      calls,
    };
  } finally {
    await sides.teardown?.();
  }
}

function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(3);
}

export function formatResult(r: BenchResult, where = ''): string {
  return (
    `${where}${r.name}: ${ms(r.figure)} ms [${ms(r.figureMin)}–${ms(r.figureMax)}]  ` +
    `baseline ${r.baselineName}: ${ms(r.baseline)} ms [${ms(r.baselineMin)}–${ms(r.baselineMax)}]  ` +
    `ratio ${r.ratio.toFixed(2)}x [${r.ratioMin.toFixed(2)}–${r.ratioMax.toFixed(2)}]  ` +
    `(median of ${r.rounds} interleaved rounds of ${r.calls} calls)`
  );
}
