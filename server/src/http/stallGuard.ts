// Cuts off request bodies that stall. Node's own timeouts cover the headers and the whole
// request, but a body trickled a byte every few seconds would hold its socket for the full
// request time; an upload on a slow phone link still moves far more than this minimum.
import type { IncomingMessage } from 'node:http';

export const MIN_BODY_BYTES = 1024;

interface Watched {
  bytesAtCheck: number;
  checkedAt: number;
}

export class StallGuard {
  private readonly watched = new Map<IncomingMessage, Watched>();
  private readonly timer: ReturnType<typeof setInterval>;
  /** One listener for every request (it runs with the request as `this`): none made per request. */
  private readonly forget: (this: IncomingMessage) => void;

  constructor(
    private readonly stallMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.check(), Math.max(50, stallMs / 4));
    this.timer.unref();
    const watched = this.watched;
    this.forget = function (this: IncomingMessage) {
      watched.delete(this);
    };
  }

  /** Watches one request until its body has arrived or its socket is gone. */
  watch(request: IncomingMessage): void {
    if (request.complete || !request.socket) return;
    this.watched.set(request, { bytesAtCheck: request.socket.bytesRead, checkedAt: this.now() });
    request.on('end', this.forget);
    request.on('close', this.forget);
  }

  private check(): void {
    const now = this.now();
    for (const [request, entry] of this.watched) {
      if (now - entry.checkedAt < this.stallMs) continue;
      const socket = request.socket;
      if (request.complete || !socket || socket.destroyed) {
        this.watched.delete(request);
        continue;
      }
      const bytes = socket.bytesRead;
      // Bytes already buffered but not read by the route mean the server is the slow side.
      const serverBehind = request.readableLength > 0 || socket.readableLength > 0;
      if (bytes - entry.bytesAtCheck < MIN_BODY_BYTES && !serverBehind) {
        this.watched.delete(request);
        socket.destroy();
        continue;
      }
      entry.bytesAtCheck = bytes;
      entry.checkedAt = now;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.watched.clear();
  }
}
