// Seals box values with AES-GCM. Each value is JSON-encoded, then encrypted with a fresh 96-bit
// IV; the entry's key is bound in as additional data so a sealed value cannot be moved to
// another key unnoticed.

export interface SealedValue {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    candidate['v'] === 1 &&
    candidate['iv'] instanceof Uint8Array &&
    candidate['data'] instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function sealValue(
  subtle: SubtleCrypto,
  key: CryptoKey,
  entryKey: string,
  value: unknown,
): Promise<SealedValue> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const plain = encoder.encode(JSON.stringify(value));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(entryKey) },
    key,
    plain,
  );
  return { v: 1, iv, data };
}

export class UnreadableValueError extends Error {
  constructor(
    message: string,
    /** True when the cipher rejected it (wrong key or tampered), false for a bad payload. */
    readonly cipherFailed: boolean,
  ) {
    super(message);
    this.name = 'UnreadableValueError';
  }
}

export async function openValue(
  subtle: SubtleCrypto,
  key: CryptoKey,
  entryKey: string,
  sealed: SealedValue,
): Promise<unknown> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(entryKey) },
      key,
      sealed.data,
    );
  } catch (error) {
    throw new UnreadableValueError(
      `cannot decrypt "${entryKey}" (${error instanceof Error ? error.name : 'error'})`,
      true,
    );
  }
  try {
    return JSON.parse(decoder.decode(plain)) as unknown;
  } catch {
    throw new UnreadableValueError(`"${entryKey}" holds no readable value`, false);
  }
}
