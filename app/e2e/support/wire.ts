// What the server really sent to a page, as Chromium's network layer counted it: each response's
// size on the wire (headers and body as encoded), its type and its content encoding.
import type { CDPSession, Page } from 'playwright-core';

export interface WireResponse {
  url: string;
  /** Chromium's resource type: Document, Script, Stylesheet, Font, Fetch, Image... */
  type: string;
  status: number;
  encoding: string | null;
  /** Bytes received for it, headers included. */
  bytes: number;
}

export interface WireRecorder {
  /** Responses whose loading finished so far, in the order they finished. */
  readonly finished: WireResponse[];
  session: CDPSession;
  stop(): Promise<void>;
}

export async function recordWire(page: Page): Promise<WireRecorder> {
  const session = await page.context().newCDPSession(page);
  const started = new Map<string, Omit<WireResponse, 'bytes'>>();
  const finished: WireResponse[] = [];
  session.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    started.set(event.requestId, {
      url: event.response.url,
      type: event.type,
      status: event.response.status,
      encoding: headers['content-encoding'] ?? null,
    });
  });
  session.on('Network.loadingFinished', (event) => {
    const response = started.get(event.requestId);
    if (response) finished.push({ ...response, bytes: event.encodedDataLength });
  });
  await session.send('Network.enable');
  return { finished, session, stop: () => session.detach() };
}
