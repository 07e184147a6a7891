// What a failed request tells the user: no answer at all (network down, server unreachable, time
// limit) reads the same everywhere; an answer of the server keeps its own text, without the
// "Exception: " that error texts carry.

export const SERVER_UNREACHABLE = "Can't reach the server. Check your connection and try again.";

/**
 * A request that never got an answer: the network layer rejects with a TypeError ("Failed to
 * fetch") or a timeout, while every answer the server gives becomes a plain Error with its text.
 */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'NetworkError';
}

/** The error's message with every "Exception: " removed; the fallback when nothing is left. */
export function errorText(error: unknown, fallback: string): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = raw.split('Exception: ').join('');
  return text.trim() === '' ? fallback : text;
}

export function failureText(error: unknown, fallback: string): string {
  return isTransportFailure(error) ? SERVER_UNREACHABLE : errorText(error, fallback);
}
