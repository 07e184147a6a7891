// The debug log: diagnostics only, one line per event, always a fixed prefix and then the detail.
// Session tokens never reach it: known secrets and anything that looks like a token field are
// masked before a line is written.

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => {
  console.debug(line);
};

let sink: DebugSink = consoleSink;
const secrets = new Set<string>();

const TOKEN_PATTERNS: RegExp[] = [
  // query parameters: ?token=…, &auth_token=…
  /([?&](?:auth_)?token=)[^&\s"']+/gi,
  // JSON members: "auth_token": "…", "token":"…", "fcm_token": "…"
  /("(?:auth_|fcm_)?token"\s*:\s*")[^"]*(")/gi,
  // header form
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g,
];

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 8) out = out.split(secret).join('[redacted]');
  }
  out = out.replace(TOKEN_PATTERNS[0]!, '$1[redacted]');
  out = out.replace(TOKEN_PATTERNS[1]!, '$1[redacted]$2');
  out = out.replace(TOKEN_PATTERNS[2]!, '$1[redacted]');
  return out;
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return detail.message || detail.name;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export const DebugLog = {
  /** Writes one line: the fixed prefix (for example "WS Parse Error: ") followed by the detail. */
  write(prefix: string, detail?: unknown): void {
    try {
      sink(redact(prefix + describe(detail)));
    } catch {
      // diagnostics must never break the caller
    }
  },

  /** Registers a value that must never appear in the log (the current session token). */
  addSecret(value: string | null | undefined): void {
    if (value) secrets.add(value);
  },

  forgetSecrets(): void {
    secrets.clear();
  },

  /** Replaces where lines go; returns the previous sink. Tests install a recording sink. */
  setSink(next: DebugSink): DebugSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
