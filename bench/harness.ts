export interface BenchResult {
  name: string;
  /** Median milliseconds per run of the measured code. */
  figure: number;
  /** Median milliseconds per run of the baseline, measured in the same run. */
  baseline: number;
  baselineName: string;
}

export interface Bench {
  name: string;
  baselineName: string;
  /** Prepared once; returns the two bodies to time. */
  setup(): Promise<{ subject: () => unknown; baseline: () => unknown }>;
  iterations?: number;
}

async function medianMs(fn: () => unknown, iterations: number): Promise<number> {
  for (let i = 0; i < Math.min(3, iterations); i++) await fn(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export async function runBench(bench: Bench): Promise<BenchResult> {
  const { subject, baseline } = await bench.setup();
  const iterations = bench.iterations ?? 20;
  // Interleave so drift in machine load hits both sides alike.
  const baseA = await medianMs(baseline, iterations);
  const figure = await medianMs(subject, iterations);
  const baseB = await medianMs(baseline, iterations);
  return { name: bench.name, figure, baseline: (baseA + baseB) / 2, baselineName: bench.baselineName };
}

export function formatResult(r: BenchResult): string {
  const ratio = r.baseline > 0 ? r.figure / r.baseline : Number.NaN;
  return `${r.name}: ${r.figure.toFixed(3)} ms  (baseline ${r.baselineName}: ${r.baseline.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x)`;
}
