// Numbers as the inspector shows them: a decimal comma and as many decimals as the size asks.

export function formatParam(value: number, unit?: string): string {
  const decimals = Number.isInteger(value) ? 0 : Math.abs(value) < 0.1 ? 3 : Math.abs(value) < 10 ? 1 : 0;
  const text = value.toFixed(decimals).replace('.', ',');
  if (unit === undefined || unit === '') return text;
  return unit === '°' || unit === '%' ? `${text}${unit}` : `${text} ${unit}`;
}
