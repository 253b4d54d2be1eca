/**
 * Prints benchmark results to the console as an aligned text table, turning rows into strings
 * first because column widths depend on the longest cell.
 */
export type Row = {
  name: string;
  value: number;
  reference: number;
  unit: string;
  aim?: string;
  note?: string;
};

/**
 * Decimals shrink as numbers grow: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23. Ratios
 * over a zero reference print as Infinity or NaN.
 */
function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/** One row per measurement: the value, the reference measured beside it in the same run, and their ratio. */
export function printTable(rows: Row[]): void {
  const lines = rows.map((r) => [
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    `${fmt(r.reference)} ${r.unit}`,
    fmt(r.value / r.reference),
    r.aim ?? "",
    r.note ?? "",
  ]);
  const head = ["benchmark", "value", "reference", "ratio", "aim", "note"];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const show = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join(" | ");
  console.log(show(head));
  console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
  for (const l of lines) console.log(show(l));
}
