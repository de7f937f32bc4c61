// Rows of the bench table: a figure, its baseline from the same run, their ratio,
// the budget and whether it was kept. A row that could not be measured says why.

export interface Budget {
  /** How the budget reads in the table, e.g. "<= 1.3x". */
  text: string;
  check(row: { figure: number; baseline: number; ratio: number }): boolean;
}

export const atMost = (limit: number): Budget => ({
  text: `<= ${limit}x`,
  check: ({ ratio }) => ratio <= limit,
});

export const atLeast = (limit: number): Budget => ({
  text: `>= ${limit}x`,
  check: ({ ratio }) => ratio >= limit,
});

export interface Row {
  name: string;
  /** The figure and the baseline as numbers in `unit`; null when not measured. */
  figure: number | null;
  baseline: number | null;
  unit: string;
  ratio: number | null;
  budget: string;
  pass: boolean | null;
  /** Why the row has no figure, or what a reader should know about it. */
  note?: string;
  /** Everything else measured for the row (samples, files, requests), for results.json. */
  detail?: unknown;
}

export function measuredRow(
  name: string,
  unit: string,
  figure: number,
  baseline: number,
  budget: Budget,
  extra: Pick<Row, 'note' | 'detail'> = {},
): Row {
  // Nothing against nothing is even; something against nothing has no finite ratio.
  const ratio = baseline !== 0 ? figure / baseline : figure === 0 ? 1 : Number.POSITIVE_INFINITY;
  return {
    name,
    unit,
    figure,
    baseline,
    ratio,
    budget: budget.text,
    pass: budget.check({ figure, baseline, ratio }),
    ...extra,
  };
}

export function missingRow(name: string, budget: Budget | string, note: string): Row {
  return {
    name,
    unit: '',
    figure: null,
    baseline: null,
    ratio: null,
    budget: typeof budget === 'string' ? budget : budget.text,
    pass: null,
    note,
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The p-th percentile (0..100) by the nearest-rank method. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

function amount(value: number | null, unit: string): string {
  if (value === null) return '-';
  switch (unit) {
    case 'bytes':
      return `${(value / 1024).toFixed(1)} KiB`;
    case 'ms':
      return `${value.toFixed(0)} ms`;
    case 'MB/s':
      return `${value.toFixed(2)} MB/s`;
    case 'heap':
      return `${(value / 1024 / 1024).toFixed(2)} MiB`;
    default:
      return `${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`.trim();
  }
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['Row', 'Figure', 'Baseline', 'Ratio', 'Budget', 'Result'];
  const lines = rows.map((row) => [
    row.name,
    amount(row.figure, row.unit),
    amount(row.baseline, row.unit),
    row.ratio === null ? '-' : Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}x` : 'inf',
    row.budget,
    row.pass === null ? 'n/a' : row.pass ? 'pass' : 'FAIL',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const out = [format(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(format)];
  const notes = rows.filter((r) => r.note).map((r) => `  ${r.name}: ${r.note}`);
  if (notes.length > 0) out.push('', 'Notes:', ...notes);
  return out.join('\n');
}
