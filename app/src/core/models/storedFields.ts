// Helpers that turn a stored row back into a well-typed record. A field missing in storage (an
// older or damaged row) reads as its neutral value instead of undefined.

type Row = Record<string, unknown>;

export function textField(row: Row, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

export function optionalTextField(row: Row, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' ? value : null;
}

/** A required time in microseconds; missing reads as the Unix epoch. */
export function timeField(row: Row, key: string): number {
  const value = row[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function optionalTimeField(row: Row, key: string): number | null {
  const value = row[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function boolField(row: Row, key: string): boolean {
  return row[key] === true;
}

export function intField(row: Row, key: string, missing: number): number {
  const value = row[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : missing;
}

export function idField(row: Row): number | undefined {
  const value = row['id'];
  return typeof value === 'number' ? value : undefined;
}
