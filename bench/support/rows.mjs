// Rows of a benchmark table: { name, value, unit, budget?, baseline?, figure, higherIsBetter? }, with
// unit 'ms', '×', 'KB', 'req/s', 'MB', 'count' or '%'.

const digits = { ms: 1, '×': 2, KB: 1, 'req/s': 0, MB: 1, count: 0, '%': 2 };

export function formatValue(value, unit) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(value);
  const text = value.toFixed(digits[unit] ?? 1);
  return unit === '×' ? `${text}×` : `${text} ${unit}`;
}

/** 'ok' or 'MISSED' against the row's budget; '' for a row without one. */
export function verdictOf(row) {
  if (row.budget === undefined) return '';
  const ok = row.higherIsBetter ? row.value >= row.budget : row.value <= row.budget;
  return ok ? 'ok' : 'MISSED';
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
