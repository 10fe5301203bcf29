// CSS time values ("2s", "150ms") as milliseconds; anything else is 0.
function cssTimeUnit(text: unknown): number {
  const s = String(text).toLowerCase().trim();
  let n = NaN;
  if (s.endsWith('ms')) n = parseNumber(s.slice(0, -2));
  else if (s.endsWith('s')) n = parseNumber(s.slice(0, -1)) * 1000;
  return Number.isFinite(n) ? n : 0;
}

function parseNumber(s: string): number {
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/.test(s.trim()) ? Number(s) : NaN;
}

export { cssTimeUnit };
