// Small shape checks for values that arrive from the other side.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "type" of a frame, or undefined when it has none or a non-text one. */
export function frameType(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  return typeof value.type === 'string' ? value.type : undefined;
}

/** The failure text of an error answer, when it carries one. */
export function errorDetail(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  return typeof value.detail === 'string' ? value.detail : undefined;
}

const STATUS_TEXTS = ['sending', 'sent', 'delivered', 'read'] as const;

export function isStatusText(value: unknown): value is (typeof STATUS_TEXTS)[number] {
  return typeof value === 'string' && (STATUS_TEXTS as readonly string[]).includes(value);
}
