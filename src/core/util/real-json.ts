// JSON text in which the named number fields are written as real numbers (8 → 8.0), the way
// the theme and scale files have always been written.

export function realText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

export function jsonWithReals(value: Record<string, unknown>, realKeys: readonly string[], indent?: number): string {
  const marks = new Map<string, string>();
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (realKeys.includes(k) && typeof v === 'number' && Number.isFinite(v)) {
      const mark = `\u0000real${marks.size}\u0000`;
      marks.set(JSON.stringify(mark), realText(v));
      copy[k] = mark;
    } else copy[k] = v;
  }
  let text = JSON.stringify(copy, null, indent);
  for (const [mark, real] of marks) text = text.replace(mark, real);
  return text;
}
