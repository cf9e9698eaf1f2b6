/**
 * The shortest decimal that reads back as the same double; whole numbers keep one
 * fractional digit (150.0), huge and tiny magnitudes use exponent form (1e+21, 1e-7).
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/**
 * Text of a map or row as the debug log shows it: {key: value, key: value}. The keys in
 * `realKeys` hold doubles and are written in the standard number text (10.0, not 10).
 */
export function mapText(
  map: Readonly<Record<string, unknown>>,
  realKeys: ReadonlySet<string> = new Set(),
): string {
  const entries = Object.entries(map).map(([key, value]) => {
    const text = realKeys.has(key) && typeof value === 'number' ? numberText(value) : String(value);
    return `${key}: ${text}`;
  });
  return `{${entries.join(', ')}}`;
}

// One decimal mark, a point or a comma: a keypad set to a comma locale offers only ",".
// Digit grouping is never guessed: "1,234" is 1.234, and "1,234.5" is no amount.
const plainDecimal = /^\s*[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)\s*$/;

/** Reads an amount in plain decimal notation; anything else (even "12abc") is no amount. */
export function parseAmount(text: string): number | undefined {
  return plainDecimal.test(text) ? Number(text.replace(',', '.')) : undefined;
}
