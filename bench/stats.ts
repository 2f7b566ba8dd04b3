// Summaries and the printed table of a bench run.

/** Median, min and max of one measurement's runs, in its unit. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: readonly number[];
}

/** Summarizes the runs of one measurement; throws on none, as a measurement that never ran is a bug. */
export function summarize(runs: readonly number[]): Summary {
  if (runs.length === 0) throw new Error('summarize() needs at least one run');
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: [...runs] };
}

/** One line of the table: a measurement, its floor where it has one, and its target. */
export interface Row {
  readonly group: string;
  readonly name: string;
  readonly unit: string;
  readonly value: Summary;
  /** The same measurement of the floor (bare page, markup alone, bare server). */
  readonly floor?: Summary;
  /** value.median / floor.median, or a ratio the target is set on. */
  readonly ratio?: number;
  /** The target in words, e.g. "<= 1.2x floor". */
  readonly target?: string;
  readonly met?: boolean;
}

const round = (n: number): string => {
  const abs = Math.abs(n);
  if (abs >= 1000) return Math.round(n).toString();
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(2);
};

const cell = (s: Summary | undefined): string =>
  s ? `${round(s.median)} (${round(s.min)}–${round(s.max)})` : '';

/** The rows as a Markdown table: value and floor as "median (min–max)". */
export function markdownTable(rows: readonly Row[]): string {
  const head = ['Measurement', 'Unit', 'Median (min–max)', 'Floor', 'Ratio', 'Target', 'Met'];
  const lines = rows.map((r) => [
    `${r.group}: ${r.name}`,
    r.unit,
    cell(r.value),
    cell(r.floor),
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x`,
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const all = [head, ...lines];
  const widths = head.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const fmt = (line: string[]) => `| ${line.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [fmt(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(fmt)].join(
    '\n',
  );
}
