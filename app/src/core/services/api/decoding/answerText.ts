// Reading answers: UTF-8 decoding whatever they declare, and the failure texts read out of error
// answers.
import { isJsonObject, type JsonObject } from '@plumwick/protocol';
import type { HttpResponse } from '../../../platform/http.ts';

const utf8 = new TextDecoder('utf-8');

/** Decodes bytes as UTF-8 JSON; a body that is not JSON raises the parser's error. */
export function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes));
}

export async function responseJson(response: HttpResponse): Promise<unknown> {
  return decodeJson(await response.bytes());
}

/** ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

// TextDecoder reads every ISO-8859-1 label as windows-1252, which differs in 0x80-0x9F; only a
// declared windows-1252 gets that table.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** Decodes by the charset the response declares, ISO-8859-1 when it declares none. */
export async function responseJsonByCharset(response: HttpResponse): Promise<unknown> {
  const contentType = response.header('content-type') ?? '';
  const charset = /charset=([^;\s]+)/i.exec(contentType)?.[1]?.replace(/"/g, '').toLowerCase();
  const bytes = await response.bytes();
  let decoder: TextDecoder | null = null;
  try {
    if (charset !== undefined) decoder = new TextDecoder(charset);
  } catch {
    decoder = null;
  }
  const latin1 =
    decoder === null ||
    (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(charset ?? ''));
  return JSON.parse(latin1 ? decodeLatin1(bytes) : decoder!.decode(bytes));
}

/** The "detail" of an error answer as text, or null when it carries none. */
export function detailText(answer: unknown): string | null {
  if (!isJsonObject(answer)) return null;
  const detail = answer.detail;
  if (detail === undefined || detail === null) return null;
  if (typeof detail === 'string') return detail;
  return typeof detail === 'object' ? JSON.stringify(detail) : String(detail);
}

/** Error answers of login, register, profile, send: decoded as JSON for "detail". */
export async function failureDetail(response: HttpResponse): Promise<string | null> {
  return detailText(await responseJson(response));
}

/**
 * The server error text of the uploads: "detail", else "message", else "Error " + status; a body
 * that is not JSON, or a chosen value that is not text, gives "Server error " + status.
 */
export function serverErrorText(status: number, bytes: Uint8Array): string {
  let body: unknown;
  try {
    body = decodeJson(bytes);
  } catch {
    return `Server error ${status}`;
  }
  const object: JsonObject = isJsonObject(body) ? body : {};
  const chosen = object.detail ?? object.message ?? null;
  if (chosen === null) return `Error ${status}`;
  return typeof chosen === 'string' ? chosen : `Server error ${status}`;
}

/** Converts a JSON value to text the way answers are read: absent and null give "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "url"-like members: text, or "" when absent or null. */
export function textMember(object: unknown, key: string): string {
  return isJsonObject(object) ? asText(object[key]) : '';
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
