import { cpus, loadavg } from 'node:os';

/** Small helpers shared by the benchmarks. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function fmt(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : String(n);
}

export function table(headers: string[], rows: (string | number)[][]): string {
  const cells = [headers, ...rows.map((r) => r.map(String))];
  const widths = headers.map((_, i) => Math.max(...cells.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(cells[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}

/** The machine the figures come from: cores, and its load now (others share it). */
export function machineLine(): string {
  const [one, five] = loadavg();
  return `Machine: ${cpus().length} cores, load ${fmt(one!)} (1 min) / ${fmt(five!)} (5 min) at ${new Date().toISOString()}`;
}

/** The machine's 1-minute load now, to print beside a figure taken on a shared machine. */
export function loadNow(): string {
  return loadavg()[0]!.toFixed(1);
}
