// Lets a closing HTTP server finish within a bounded time.
//
// Node's `server.close()` waits for every open connection. It closes kept-alive connections
// that are idle, but not a connection that has not sent a request yet (browsers open such
// connections ahead of need and keep them for a minute), and once closing starts nothing times
// those out any more: a restart or a SIGTERM would hang for as long as some browser pleases.
//
// `trackUnusedSockets(server)` follows which sockets have not carried a request yet.
// `drain(grace)` is called when closing starts: as soon as the server stops listening, sockets
// without a request and idle kept-alive ones are closed (checked again every 50 ms, as answers
// finish), and whatever still runs after `graceMs` is cut off. It returns a stop function for
// when the server has closed.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ShutdownDrain {
  drain(graceMs: number): () => void;
}

export function trackUnusedSockets(server: Server): ShutdownDrain {
  const unused = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  const used = (socket: Socket) => unused.delete(socket);
  server.on('request', (request: { socket: Socket }) => used(request.socket));
  server.on('upgrade', (request: { socket: Socket }) => used(request.socket));

  return {
    drain(graceMs) {
      const sweep = () => {
        // While still listening a new socket is about to send its first request.
        if (server.listening) return;
        for (const socket of unused) socket.destroy();
        server.closeIdleConnections();
      };
      const sweeper = setInterval(sweep, 50);
      const cutOff = setTimeout(() => server.closeAllConnections(), graceMs);
      sweeper.unref();
      cutOff.unref();
      return () => {
        clearInterval(sweeper);
        clearTimeout(cutOff);
      };
    },
  };
}
