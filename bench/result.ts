/** One figure of a benchmark, as the runner collects and prints them. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** What we aim for, in words ("≤ 1 ms median"). */
  target?: string;
  /** The figure to compare with (a bare baseline, a naive approach). */
  baseline?: number;
  pass?: boolean;
}
