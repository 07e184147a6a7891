// Sockets that stall (no headers, no body, a trickled body, an idle keep-alive) are closed
// within seconds, while a slow upload that keeps moving is served.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';

/**
 * One server for all the stalled cases; they can share it, even at the same time, because each
 * opens a socket of its own.
 */
let server: TestServer;
let port: number;

beforeAll(async () => {
  // Limits of one second keep the run short and leave a wide gap below the 4 seconds the cases
  // allow.
  server = await startTestServer({
    config: { headersTimeoutMs: 1000, bodyStallMs: 1000, keepAliveTimeoutMs: 1000 },
  });
  port = Number(new URL(server.baseUrl).port);
});
afterAll(() => server.close());

interface Outcome {
  closedAfterMs: number;
  received: string;
}

/** Opens a raw socket, runs the script on it and waits until the server closes it. */
function rawSocket(script: (socket: Socket) => void, giveUpMs = 8000): Promise<Outcome> {
  // Settles with the outcome when the socket closes, whatever was received by then. A socket that
  // stays open past giveUpMs is destroyed and rejected instead, so a missing timeout shows up as a
  // failure with the text received so far.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let received = '';
    let timers: ReturnType<typeof setInterval>[] = [];
    socket.on('data', (d) => (received += d.toString()));
    // Writing to a socket the server has just closed can raise an error, and an 'error' event
    // without a listener is thrown. Nothing is lost by ignoring it, since 'close' follows and
    // reports the outcome.
    socket.on('error', () => undefined);
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`socket still open after ${giveUpMs} ms; got ${received}`));
    }, giveUpMs);
    socket.on('close', () => {
      clearTimeout(giveUp);
      timers.forEach(clearInterval);
      resolve({ closedAfterMs: Date.now() - started, received });
    });
    socket.on('connect', () => {
      const track = (t: ReturnType<typeof setInterval>) => timers.push(t);
      // The script is handed the socket alone, so the way to register an interval travels on it.
      // It must be in place before the script runs: trickle and the slow upload call it at once,
      // and the close handler clears what they registered.
      (socket as Socket & { track?: typeof track }).track = track;
      script(socket);
    });
    timers = [];
  });
}

/**
 * Announces a body without sending any of it, which leaves the server waiting for as many bytes as
 * the caller promised.
 */
const head = (length: number) =>
  `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

function trickle(socket: Socket, everyMs: number, bytes: number): void {
  const t = setInterval(() => {
    if (!socket.destroyed) socket.write('x'.repeat(bytes));
  }, everyMs);
  (socket as Socket & { track: (t: ReturnType<typeof setInterval>) => void }).track(t);
}

describe('stalled sockets', () => {
  const cases: [string, (socket: Socket) => void][] = [
    ['connects and sends nothing', () => undefined],
    ['sends half the headers', (s) => s.write('POST /auth/login HTTP/1.1\r\nHost: x\r\n')],
    ['sends the headers and never the body', (s) => s.write(head(1000))],
    [
      'trickles the body a byte at a time',
      (s) => {
        // At one byte every 200 ms the 100,000 bytes would take over five hours. Something arrives
        // about five times within the one-second limit, so a server that restarted its clock at
        // any byte would never close this socket.
        s.write(head(100_000));
        trickle(s, 200, 1);
      },
    ],
    [
      'keeps an answered connection open and idle',
      (s) =>
        s.write('GET /users/search?query=a HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'),
    ],
  ];
  it.concurrent.each(cases)('closes a socket that %s within seconds', async (_name, script) => {
    const outcome = await rawSocket(script);
    expect(outcome.closedAfterMs).toBeLessThan(4000);
  });

  it('serves a slow upload that keeps moving', async () => {
    // Twelve chunks of 2,048 bytes, four a second: about 8 KB per second against the trickle's 5
    // bytes.
    const size = 24 * 1024;
    const outcome = await rawSocket((s) => {
      s.write(head(size));
      let sent = 0;
      const t = setInterval(() => {
        // The interval goes on ticking after the last chunk without writing more; it is cleared
        // once the server closes the connection.
        if (sent >= size) return;
        s.write('x'.repeat(2048));
        sent += 2048;
      }, 250); // about 3 s in all, longer than the stall limit
      (s as Socket & { track: (t: ReturnType<typeof setInterval>) => void }).track(t);
    });
    // A row of x is no JSON. The parser's complaint therefore shows that the body was read to its
    // end, where a stalled upload would have been cut off first.
    expect(outcome.received).toMatch(/^HTTP\/1\.1 400/);
    expect(outcome.received).toContain('Malformed JSON body');
  });

  it('has limits of seconds by default', () => {
    const d = defaultConfig();
    // The cases above run with limits of their own, so the defaults need a check here. Zero fails
    // as well as anything above 15 seconds.
    for (const ms of [d.headersTimeoutMs, d.bodyStallMs, d.keepAliveTimeoutMs]) {
      expect(ms).toBeGreaterThan(0);
      expect(ms).toBeLessThanOrEqual(15_000);
    }
  });
});

describe('closing the server', () => {
  it('does not wait for sockets that sent nothing or sit idle after an answer', async () => {
    // Default limits, so no timeout of the server's own can explain a quick close.
    const closing = await startTestServer();
    const closingPort = Number(new URL(closing.baseUrl).port);
    const open = (request: string | null) =>
      new Promise<{ closed: Promise<void> }>((resolve) => {
        const socket = connect(closingPort, '127.0.0.1');
        socket.on('error', () => undefined);
        // Listens from the start, so a close that comes early is not missed. The promise is handed
        // out inside an object because resolving with the bare promise would make open() wait for
        // the close itself.
        const closed = new Promise<void>((r) => socket.once('close', () => r()));
        socket.once('connect', () => {
          // A silent socket is ready once connected. The others wait for the first data, so they
          // are idle after an answer, not still in the middle of a request.
          if (request === null) return resolve({ closed });
          socket.write(request);
          socket.once('data', () => resolve({ closed }));
        });
      });
    const sockets = await Promise.all([
      // What a browser opens ahead of need.
      open(null),
      open(null),
      open('GET /users/search?query=a HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'),
    ]);
    const started = Date.now();
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      closing.close(),
      new Promise((_, reject) => {
        giveUp = setTimeout(() => reject(new Error('close still waiting after 5 s')), 5000);
      }),
    ]).finally(() => clearTimeout(giveUp));
    expect(Date.now() - started).toBeLessThan(2000);
    // The server saying it has closed is not enough: the clients must see their own ends close
    // too.
    await Promise.all(sockets.map((s) => s.closed));
  });
});
