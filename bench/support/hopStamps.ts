// BENCH_HOPS=1: a delivery bench's servers stamp every chat message at each hop of its way, and
// the bench prints the median time between hops for each set-up. The stamps come from
// process.hrtime, one monotonic clock for every process on the machine, so hops that cross
// from one instance to the other are timed too. They wrap the server's own store and bus from
// outside (nothing in the server knows of them); off by default, since the wrapping costs a
// little on every message.
import { writeFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ServerFrame } from '@plumwick/protocol';
import type { Services } from '../../server/src/services.ts';
import type { NewMessage } from '../../server/src/store/store.ts';
import { quantile } from './rounds.ts';

export const hopsDir = (): string | null => process.env.BENCH_HOPS_DIR || null;

/** Stamps in nanoseconds per message text, per hop name. */
export type Stamps = Record<string, Record<string, number>>;

const now = (): number => Number(process.hrtime.bigint());

export class HopRecorder {
  readonly stamps: Stamps = {};
  stamp(key: string, hop: string): void {
    (this.stamps[key] ??= {})[hop] = now();
  }
}

/** A chat frame (the one a recipient gets for a new message) carries no type. */
function chatText(frame: ServerFrame): string | null {
  const f = frame as { type?: string; text?: string };
  return f.type === undefined && typeof f.text === 'string' ? f.text : null;
}

interface Instrumented {
  /** Writes the stamps and the event loop's delays to `dir`, one file per process. */
  save(dir: string): void;
}

/** Wraps the store and the bus of a started server with stamps. */
export function instrumentHops(s: Services): Instrumented {
  const rec = new HopRecorder();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const store = s.store;
  const save = store.saveMessage.bind(store);
  store.saveMessage = async (m: NewMessage) => {
    rec.stamp(m.text, 'store in');
    const result = await save(m);
    rec.stamp(m.text, 'store out');
    return result;
  };
  // PostgreSQL: the batch's call (one round trip) apart from the time queued before it.
  const writePool = (store as unknown as { writePool?: { query: (...a: unknown[]) => unknown } })
    .writePool;
  if (writePool) {
    const query = writePool.query.bind(writePool);
    writePool.query = async (...args: unknown[]) => {
      // The texts are the fifth value: a column of the batch, or the one message's own.
      const text = (args[0] as { values?: unknown[] }).values?.[4];
      const texts = Array.isArray(text)
        ? (text as string[])
        : typeof text === 'string'
          ? [text]
          : [];
      for (const t of texts) rec.stamp(t, 'pg call');
      const result = await query(...args);
      for (const t of texts) rec.stamp(t, 'pg answer');
      return result;
    };
  }
  const bus = s.bus;
  const publish = bus.publish.bind(bus);
  bus.publish = async (userId, frame) => {
    const text = chatText(frame);
    if (text !== null) rec.stamp(text, 'publish');
    await publish(userId, frame);
    if (text !== null) rec.stamp(text, 'published');
  };
  const subscribe = bus.subscribe.bind(bus);
  bus.subscribe = (userId, listener) =>
    subscribe(userId, (frame, json) => {
      const text = chatText(frame);
      if (text !== null) rec.stamp(text, 'listener');
      listener(frame, json);
      if (text !== null) rec.stamp(text, 'socket written');
    });
  // Redis: the moment the subscriber connection hands the message over.
  const subscriber = (bus as unknown as { shared?: { subscriber?: NodeJS.EventEmitter } }).shared
    ?.subscriber;
  subscriber?.prependListener('message', (_channel: string, message: string) => {
    const match = /"text":"((?:[^"\\]|\\.)*)"/.exec(message);
    if (match && !message.includes('"type"')) rec.stamp(JSON.parse(`"${match[1]}"`), 'redis in');
  });
  return {
    save(dir) {
      loop.disable();
      const ms = (ns: number) => ns / 1e6;
      writeFileSync(
        join(dir, `${process.pid}.json`),
        JSON.stringify({
          stamps: rec.stamps,
          loopDelay: {
            p50: ms(loop.percentile(50)),
            p99: ms(loop.percentile(99)),
            max: ms(loop.max),
          },
        }),
      );
    },
  };
}

interface Saved {
  stamps: Stamps;
  loopDelay: { p50: number; p99: number; max: number };
}

/** Every server's file in `dir`, merged by message, with each server's event-loop delays. */
export function readHops(dir: string): { stamps: Stamps; loops: Saved['loopDelay'][] } {
  const stamps: Stamps = {};
  const loops: Saved['loopDelay'][] = [];
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    const saved = JSON.parse(readFileSync(join(dir, f), 'utf8')) as Saved;
    loops.push(saved.loopDelay);
    for (const [key, hops] of Object.entries(saved.stamps))
      Object.assign((stamps[key] ??= {}), hops);
  }
  return { stamps, loops };
}

/**
 * The median of each step between consecutive hops the messages of `keys` passed, in the
 * order given (hops a message did not pass are left out of its steps).
 */
export function hopMedians(stamps: Stamps, keys: string[], order: string[]): string[] {
  const steps = new Map<string, number[]>();
  for (const key of keys) {
    const hops = stamps[key];
    if (!hops) continue;
    const passed = order.filter((h) => hops[h] !== undefined);
    for (let i = 1; i < passed.length; i++) {
      const name = `${passed[i - 1]} -> ${passed[i]}`;
      let list = steps.get(name);
      if (!list) steps.set(name, (list = []));
      list.push((hops[passed[i]!]! - hops[passed[i - 1]!]!) / 1e6);
    }
  }
  return [...steps].map(([name, list]) => {
    list.sort((a, b) => a - b);
    const [p50, p90] = [quantile(list, 0.5), quantile(list, 0.9)];
    return `  ${name.padEnd(36)} p50 ${p50.toFixed(3)} ms  p90 ${p90.toFixed(3)} ms  (${list.length})`;
  });
}

export const HOP_ORDER = [
  'client send',
  'store in',
  'pg call',
  'pg answer',
  'store out',
  'publish',
  'redis in',
  'listener',
  'socket written',
  'client frame',
];
