// The WebSocket client behind the live channel: text frames in and out, a close and an error
// signal, and a close that can be awaited. The browser's WebSocket serves the page and the
// service worker; Node tests hand in the `ws` package's class, which has the same event API.

export interface WebSocketListeners {
  /** The handshake completed: frames can be sent from now on. */
  onOpen?(): void;
  onMessage(text: string): void;
  /** The connection ended (closed by either side or by the network). */
  onClose(code: number, reason: string): void;
  onError(error: unknown): void;
}

export interface WebSocketConnection {
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  /** Sends one text frame; throws when the connection is not open. */
  send(text: string): void;
  /** Closes the connection; resolves once it is closed. */
  close(): Promise<void>;
}

/** Opens a connection at once; the handshake's outcome arrives through the listeners. */
export type WebSocketFactory = (url: string, listeners: WebSocketListeners) => WebSocketConnection;

/** The part of the standard WebSocket class that the channel uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code: number; reason: string }) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const CLOSED = 3;
const CLOSE_WAIT_MS = 5000;

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return String(data);
}

export function createWebSocketFactory(Ctor: WebSocketConstructor): WebSocketFactory {
  return (url, listeners) => {
    const socket = new Ctor(url);
    let closed = false;
    const waiters: (() => void)[] = [];
    socket.addEventListener('open', () => listeners.onOpen?.());
    socket.addEventListener('message', (event) => listeners.onMessage(frameText(event.data)));
    socket.addEventListener('error', (event) => {
      const message = (event as { message?: unknown }).message;
      listeners.onError(new Error(typeof message === 'string' ? message : 'WebSocket error'));
    });
    socket.addEventListener('close', (event) => {
      closed = true;
      for (const resolve of waiters.splice(0)) resolve();
      listeners.onClose(event.code, event.reason);
    });
    return {
      get isOpen() {
        return socket.readyState === OPEN;
      },
      send(text) {
        if (socket.readyState !== OPEN) throw new Error('WebSocket is not open');
        socket.send(text);
      },
      close() {
        if (closed || socket.readyState === CLOSED) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // A peer that never answers the closing handshake must not hold the caller for good.
          const cap = setTimeout(resolve, CLOSE_WAIT_MS);
          waiters.push(() => {
            clearTimeout(cap);
            resolve();
          });
          socket.close(1000);
        });
      },
    };
  };
}

/** The browser version; undefined where the runtime has no WebSocket (Node 20). */
export function browserWebSocketFactory(): WebSocketFactory | undefined {
  const Ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  return Ctor ? createWebSocketFactory(Ctor) : undefined;
}
