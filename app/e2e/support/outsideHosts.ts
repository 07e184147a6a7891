// The outside services the app talks to besides our server (the animated-emoji files, the GIF
// service) have fixed names in the end-to-end build; each browser maps those names to scripted
// hosts of the test on loopback, and any other name under them to a closed port, so no test
// ever reaches the internet or waits for a lookup.

export const EMOJI_HOST = 'emoji.plumwick.test';
export const GIF_HOST = 'gif.plumwick.test';
/** The GIF service's key in the end-to-end build: 32 letters and digits, like a real one. */
export const E2E_GIF_API_KEY = 'e2eGifKey0123456789abcdefABCDEF0';

/** Chromium's switch mapping the names to ports on 127.0.0.1 (unmapped ones to port 9). */
export function hostResolverRules(ports: { emoji?: number; gif?: number } = {}): string {
  const rules: string[] = [];
  if (ports.emoji) rules.push(`MAP ${EMOJI_HOST} 127.0.0.1:${ports.emoji}`);
  if (ports.gif) rules.push(`MAP ${GIF_HOST} 127.0.0.1:${ports.gif}`);
  rules.push('MAP *.plumwick.test 127.0.0.1:9');
  return `--host-resolver-rules=${rules.join(',')}`;
}
