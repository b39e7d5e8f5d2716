// Rows of a benchmark table: { name, value, unit, budget?, budgetRatio?, baseline?, figure,
// higherIsBetter? }, with unit 'ms', 'µs', '×', 'KB', 'req/s', 'MB', 'count' or '%'. A `budgetRatio` makes the
// budget that many times the row's baseline, measured in the same run.

const digits = { ms: 1, µs: 1, '×': 2, KB: 1, 'req/s': 0, MB: 1, count: 0, '%': 2 };

export function formatValue(value, unit) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  const text = value.toFixed(digits[unit] ?? 1);
  return unit === '×' ? `${text}×` : `${text} ${unit}`;
}

/** The row's budget: its own, or its ratio times its baseline; undefined for a row without one. */
export function budgetOf(row) {
  if (row.budget !== undefined) return row.budget;
  if (row.budgetRatio !== undefined && row.baseline !== undefined) return row.budgetRatio * row.baseline;
  return undefined;
}

/** 'ok' or 'MISSED' against the row's budget; '' for a row without one. */
export function verdictOf(row) {
  const budget = budgetOf(row);
  if (budget === undefined) return '';
  const ok = row.higherIsBetter ? row.value >= budget : row.value <= budget;
  return ok ? 'ok' : 'MISSED';
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs `round(i)` for i = 0 … count − 1, up to `width` at a time, and gives their results in order. For
 * rounds that do not share the CPU budget: each page has its own renderer process, and they mostly wait
 * on the shaped network.
 */
export async function inParallel(count, width, round) {
  const results = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await round(i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, count)) }, worker));
  return results;
}
