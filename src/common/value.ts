/** A service value read as a number: numeric texts count, "" and anything unreadable are 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string') {
    const n = Number(value.trim())
    return value.trim() === '' || !Number.isFinite(n) ? 0 : n
  }
  return 0
}

/** Service values compared by value: 1 and "1" are the same, "" and "0" are both 0. */
export function same(a: unknown, b: unknown): boolean {
  const numeric = (v: unknown) => v === '' || typeof v === 'number' || (typeof v === 'string' && Number.isFinite(Number(v)))
  return numeric(a) && numeric(b) ? num(a) === num(b) : a === b
}

/** A figure with two decimals; missing, empty or unreadable values give "0.00". */
export function money(value: unknown): string {
  return num(value).toFixed(2)
}

/** A text field of a record that may be missing or of another type. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** A list field of a reply that may be missing or of another shape. */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** An object field of a reply that may be missing or of another shape. */
export function record<T extends object>(value: unknown): Partial<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {}
}

/** Whether a reply field is an object record (not a list, text or nothing). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}
