import { DebugLog } from '../../src/core/platform/debugLog.ts';

/** Collects debug-log lines instead of printing them; call restore() when done. */
export function recordDebugLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = DebugLog.setSink((line) => lines.push(line));
  return {
    lines,
    restore() {
      DebugLog.setSink(previous);
    },
  };
}
