// Small HTTP and WebSocket helpers for talking to a real test server.
import WebSocket from 'ws';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * A string body goes out unchanged, so a test can send malformed JSON; anything else is
 * serialized. Caller headers are spread last and can replace the default content type.
 */
export async function postJson<T = Record<string, unknown>>(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Parsing the body rejects when the answer is not JSON, an empty body included, so the status is
  // lost in that case.
  return { status: res.status, body: (await res.json()) as T, headers: res.headers };
}

export async function getJson<T = Record<string, unknown>>(
  url: string,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const res = await fetch(url, { headers });
  return { status: res.status, body: (await res.json()) as T, headers: res.headers };
}

export async function postForm<T = Record<string, unknown>>(
  url: string,
  fields: Record<string, string | Blob | [Blob, string]>,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    // A pair gives the blob and its file name; a bare blob gets the platform's default name.
    if (Array.isArray(v)) form.append(k, v[0], v[1]);
    else form.append(k, v);
  }
  // No content type is set here because fetch must generate it with the multipart boundary.
  const res = await fetch(url, { method: 'POST', body: form, headers });
  return { status: res.status, body: (await res.json()) as T, headers: res.headers };
}

export type Frame = Record<string, unknown>;

/** A channel connection that keeps every frame it received. */
export class TestChannel {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];

  /**
   * Listeners are attached in the same tick as the socket is created, so frames arriving right
   * after the handshake are kept.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake() {
    // The list is swapped out first, so each waiter is called by one wake at most.
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  static open(
    wsUrl: string,
    token: string,
    headers: Record<string, string> = {},
  ): Promise<TestChannel> {
    const ws = new WebSocket(`${wsUrl}/ws/chat?token=${token}`, { headers });
    const channel = new TestChannel(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(channel));
      ws.once('error', reject);
      // A refused upgrade rejects with its HTTP status, for example "handshake 401".
      ws.once('unexpected-response', (_req, res) =>
        reject(new Error(`handshake ${res.statusCode}`)),
      );
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (received so far or later) matching the test. */
  async next(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Frames are never removed, so repeated calls with the same test return the same first
      // match.
      const found = this.frames.find(test);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer makes the loop recheck its deadline even when nothing arrives. Whichever of
        // frame, close or timer comes second calls an already settled resolve, which does nothing.
        setTimeout(resolve, 50);
      });
    }
  }

  async closed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('channel did not close');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.closeCode;
  }

  /** Round trip through the server: every frame sent before has been handled. */
  async sync(): Promise<void> {
    // Old pongs stay in the list, so the count matters: with 2 already there, the wait ends at 3.
    const before = this.frames.filter((f) => f.type === 'pong').length;
    this.send({ type: 'ping' });
    await this.next(() => this.frames.filter((f) => f.type === 'pong').length > before);
  }

  close(): void {
    this.ws.close();
  }
}
