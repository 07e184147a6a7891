// Message states only ever move forwards: sent < delivered < read.
export type StatusText = 'sent' | 'delivered' | 'read';

export const STATUS_SENT = 1;
export const STATUS_DELIVERED = 2;
export const STATUS_READ = 3;

export function statusText(code: number): StatusText {
  if (code >= STATUS_READ) return 'read';
  if (code >= STATUS_DELIVERED) return 'delivered';
  return 'sent';
}

/** The state after a receipt: never lower than the stored one. */
export function raiseStatus(current: number, wanted: number): number {
  return Math.max(current, wanted);
}
