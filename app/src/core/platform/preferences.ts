// Small device preferences that are not part of an account (they survive logging out), kept
// in the page's localStorage. Tests configure a memory version.

export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  };
}

const fallback = memoryPreferences();

export const browserPreferences: Preferences = {
  get: (key) => {
    try {
      return globalThis.localStorage?.getItem(key) ?? fallback.get(key);
    } catch {
      return fallback.get(key);
    }
  },
  set: (key, value) => {
    fallback.set(key, value);
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // storage full or blocked: the memory copy lasts until the page closes
    }
  },
};

let configured: Preferences | null = null;

export function setPreferences(impl: Preferences | null): void {
  configured = impl;
}

export function activePreferences(): Preferences {
  return configured ?? browserPreferences;
}
