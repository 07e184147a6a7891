// Headers of the app's page. The policy lets scripts come only from this server: no inline
// script runs except the page's own start-up snippets, allowed by the hash of their exact text
// (read from the built page at start), so an injected one cannot. Connections go to the API and
// channel origins and the few outside services the app uses; nothing may frame the page.
import { createHash } from 'node:crypto';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}

/** ws:// or wss:// for an http(s) origin. */
function channelOrigin(origin: string): string {
  return origin.replace(/^http(s?):/, 'ws$1:');
}

export function pageHeaders(
  html: string,
  /** Origins of the API and the channel, besides the page's own. */
  apiOrigins: string[],
  /** Outside services the app connects to (GIF search, emoji files). */
  outside: string[],
): Record<string, string> {
  const api = [...new Set(apiOrigins.flatMap((o) => [o, channelOrigin(o)]))];
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    // Style attributes of the pre-rendered start page; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    // Pictures, GIFs and media come from the server, the avatar generator and the GIF service,
    // wherever those are set up to be; a picture cannot run code. (On an https page a browser
    // refuses plain-http ones anyway.)
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...api, ...outside].join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}
