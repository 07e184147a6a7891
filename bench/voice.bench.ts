// Voice benchmark, in Chromium with its fake microphone playing a tone we write:
// 1. Recording with level metering (the app's recorder into OPFS: our own Opus/WebM encoder
//    where MediaRecorder cannot write AAC, as in this Chromium; the 100 ms level reading, the
//    recorder's state and timers, the composer's recording bar) costs under 5 % of one core over
//    the same page idle, both measured in the same run in interleaved rounds, as CPU time of
//    every process of the browser.
// 2. The waveform painter draws a voice bubble (140 × 28 px at 2× density) within 1 ms.
// Rounds of VOICE_BENCH_ROUND_S seconds (10 by default, 6 rounds: 60 s of recording in all).
// Each round measures four windows, in an order that rotates from round to round.
// VOICE_BENCH_THREADS=1 also prints where the steady part of each window goes, by process and
// thread (the audio service's capture, the renderer's main, audio and encoder threads, the GPU
// process's compositor…), to tell which of them a change moved.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from './support/benchPage.ts';

const ROUNDS = Number(process.env.VOICE_BENCH_ROUNDS ?? 6);
const ROUND_S = Number(process.env.VOICE_BENCH_ROUND_S ?? 10);
const PAINT_ROUNDS = 7;
const PAINTS_PER_ROUND = 500;
const CPU_TARGET = 0.05;
const PAINT_TARGET_MS = 1;
const TICKS_PER_S = 100; // USER_HZ of /proc/<pid>/stat on Linux

interface VoiceBench {
  openMicrophone(): Promise<void>;
  closeMicrophone(): void;
  openEncoder(): Promise<void>;
  closeEncoder(): Promise<void>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<Recorded>;
  paint(count: number): number;
}

/** What the page tells of a recording it stopped. */
interface Recorded {
  encodedBy: string | null;
  samples: number;
  loudest: number;
  durationMs: number;
  file: string | null;
}

function toneWav(seconds: number, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 330 * i) / rate)), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The fields of a /proc stat file: its name, parent, and CPU ticks (own; of reaped children). */
function readStat(path: string): { comm: string; ppid: number; own: number; reaped: number } {
  const stat = readFileSync(path, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
    ppid: Number(rest[1]),
    own: Number(rest[11]) + Number(rest[12]),
    reaped: Number(rest[13]) + Number(rest[14]),
  };
}

/** The processes under `rootPid` (itself included), with their stat fields. */
function browserProcesses(rootPid: number): Map<number, ReturnType<typeof readStat>> {
  const all = new Map<number, ReturnType<typeof readStat>>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      all.set(Number(name), readStat(`/proc/${name}/stat`));
    } catch {
      // the process ended while we looked
    }
  }
  const ours = new Map<number, ReturnType<typeof readStat>>();
  for (const [pid, stat] of all) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = all.get(p)?.ppid) {
      if (p === rootPid) {
        ours.set(pid, stat);
        break;
      }
    }
  }
  return ours;
}

/**
 * CPU seconds (user + system) of a process and all its descendants, with those of descendants
 * that have ended (counted in whoever reaped them), so a helper ending mid-round is not lost.
 */
function treeCpuSeconds(rootPid: number): number {
  let ticks = 0;
  for (const stat of browserProcesses(rootPid).values()) ticks += stat.own + stat.reaped;
  return ticks / TICKS_PER_S;
}

/** What a process of the browser is, from its command line: "browser", "renderer", "gpu-process", "utility:audio.mojom.AudioService"… */
function processKind(pid: number, rootPid: number): string {
  if (pid === rootPid) return 'browser';
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'other';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
    return sub ? `${type}:${sub}` : type;
  } catch {
    return 'gone';
  }
}

/**
 * CPU seconds of every thread of the browser's processes, by "process kind / thread name"
 * (numbers in a name are dropped, so a pool's threads add up under one name).
 */
function threadCpuSeconds(rootPid: number): Map<string, number> {
  const byName = new Map<string, number>();
  for (const pid of browserProcesses(rootPid).keys()) {
    const kind = processKind(pid, rootPid);
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const { comm, own } = readStat(`/proc/${pid}/task/${tid}/stat`);
        const key = `${kind} / ${comm.replace(/\d+/g, '#')}`;
        byName.set(key, (byName.get(key) ?? 0) + own / TICKS_PER_S);
      } catch {
        // the thread ended
      }
    }
  }
  return byName;
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { min: s[0]!, median, max: s[s.length - 1]! };
}

const pct = (v: number) => `${(v * 100).toFixed(2)} %`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plumwick-voice-bench-'));
  const tone = join(dir, 'tone.wav');
  writeFileSync(tone, toneWav(5));
  const { page, browserPid, close } = await openBenchPage('voice.html', [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${tone}`,
  ]);
  let failed = false;
  try {
    if (browserPid === null) throw new Error('no browser process to measure');
    const call = <K extends keyof VoiceBench>(name: K, arg?: number) =>
      page.evaluate(
        ([n, a]) => {
          const b = (globalThis as unknown as { voiceBench: VoiceBench }).voiceBench;
          return (b[n as keyof VoiceBench] as (x?: number) => unknown)(a as number | undefined);
        },
        [name, arg] as const,
      );
    const window = async (run: () => Promise<void>) => {
      const cpu0 = treeCpuSeconds(browserPid);
      const t0 = performance.now();
      await run();
      return (treeCpuSeconds(browserPid) - cpu0) / ((performance.now() - t0) / 1000);
    };
    const sleep = (s: number) => new Promise((r) => setTimeout(r, s * 1000));
    // With VOICE_BENCH_THREADS set, the steady part of each window (after its start, before its
    // stop) is also split by process and thread, summed over the rounds.
    const split = new Map<string, Map<string, number>>();
    const splitSeconds = new Map<string, number>();
    const hold = async (kind: string): Promise<void> => {
      if (!process.env.VOICE_BENCH_THREADS) {
        await sleep(ROUND_S);
        return;
      }
      const before = threadCpuSeconds(browserPid);
      const t0 = performance.now();
      await sleep(ROUND_S);
      const after = threadCpuSeconds(browserPid);
      splitSeconds.set(kind, (splitSeconds.get(kind) ?? 0) + (performance.now() - t0) / 1000);
      const sums = split.get(kind) ?? new Map<string, number>();
      split.set(kind, sums);
      for (const [key, v] of after)
        sums.set(key, (sums.get(key) ?? 0) + v - (before.get(key) ?? 0));
    };

    // Warm-up: microphone, encoder and OPFS paths once.
    await call('startRecording');
    await sleep(1.5);
    await call('stopRecording');

    const idle: number[] = [];
    const microphone: number[] = [];
    const encoder: number[] = [];
    const recording: number[] = [];
    const writers = new Set<string>();
    const record = async (round: number) => {
      let result: Recorded | null = null;
      recording.push(
        await window(async () => {
          await call('startRecording');
          await hold('recording');
          result = (await call('stopRecording')) as typeof result;
        }),
      );
      const r = result as unknown as Recorded;
      writers.add(r.encodedBy ?? 'nobody');
      // The tone must reach the meter: a silent meter would cost nothing and prove nothing.
      if (r.samples < Math.min(40, ROUND_S * 10 - 3) || r.loudest <= 0.2 || !r.file) {
        throw new Error(
          `round ${round}: ${r.samples} samples, loudest ${r.loudest}, file ${r.file}`,
        );
      }
    };
    const windows: ((round: number) => Promise<void>)[] = [
      async () => void idle.push(await window(async () => void (await hold('idle')))),
      async () =>
        void microphone.push(
          await window(async () => {
            await call('openMicrophone');
            await hold('microphone');
            await call('closeMicrophone');
          }),
        ),
      async () =>
        void encoder.push(
          await window(async () => {
            await call('openEncoder');
            await hold('encoder');
            await call('closeEncoder');
          }),
        ),
      record,
    ];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another window, so what one leaves behind (a closing audio
      // thread, a collection) falls on every kind of window alike.
      for (let i = 0; i < windows.length; i++) {
        await windows[(round + i) % windows.length]!(round);
      }
    }
    const overIdle = recording.map((v, i) => v - idle[i]!);
    const overMic = recording.map((v, i) => v - microphone[i]!);
    const micOverIdle = microphone.map((v, i) => v - idle[i]!);
    const encoderOverMic = encoder.map((v, i) => v - microphone[i]!);
    const overEncoder = recording.map((v, i) => v - encoder[i]!);
    const line = (label: string, values: number[], note = '') => {
      const s = stats(values);
      console.log(
        `${label.padEnd(34)} min ${pct(s.min)}  median ${pct(s.median)}  max ${pct(s.max)}${note}`,
      );
    };
    console.log(
      `${ROUNDS} interleaved rounds of ${ROUND_S} s each (${ROUNDS * ROUND_S} s recorded); ` +
        'CPU of all browser processes, in % of one core',
    );
    console.log(`recordings written by: ${[...writers].join(', ')}`);
    line('idle page', idle);
    line('microphone open, nothing else', microphone);
    line('bare MediaRecorder, same format', encoder);
    line('recording + level metering', recording);
    line('recording − idle page', overIdle, `  (target median < ${pct(CPU_TARGET)})`);
    line('  of which the capture device', micOverIdle);
    line('  bare MediaRecorder − microphone', encoderOverMic);
    line('  recording − bare MediaRecorder', overEncoder);
    line('recording − microphone open', overMic);
    // What a user's recording costs is everything it starts, the microphone included, over the
    // same page doing nothing. The open microphone alone and a bare MediaRecorder of the same
    // format and bit rate on it are shown to tell apart the capture device, the browser's
    // encoder and the rest (the meter, the recorder's timers and file, the recording bar).
    if (split.size > 0) {
      const kinds = ['idle', 'microphone', 'encoder', 'recording'];
      const keys = new Set<string>();
      for (const sums of split.values()) for (const key of sums.keys()) keys.add(key);
      const share = (kind: string, key: string) =>
        (split.get(kind)?.get(key) ?? 0) / (splitSeconds.get(kind) ?? 1);
      const rows = [...keys]
        .map((key) => ({ key, values: kinds.map((k) => share(k, key)) }))
        .filter((r) => r.values.some((v) => v >= 0.0005))
        .sort((a, b) => b.values[3]! - b.values[0]! - (a.values[3]! - a.values[0]!));
      console.log(
        `steady CPU by thread, % of one core: ${kinds.map((k) => k.padStart(10)).join(' ')}   rec−idle`,
      );
      for (const r of rows) {
        console.log(
          `  ${r.key.slice(0, 60).padEnd(60)} ${r.values.map((v) => (v * 100).toFixed(2).padStart(10)).join(' ')} ${((r.values[3]! - r.values[0]!) * 100).toFixed(2).padStart(10)}`,
        );
      }
      const total = (kind: string) => [...keys].reduce((sum, key) => sum + share(kind, key), 0);
      console.log(
        `  ${'all threads'.padEnd(60)} ${kinds.map((k) => (total(k) * 100).toFixed(2).padStart(10)).join(' ')} ${((total('recording') - total('idle')) * 100).toFixed(2).padStart(10)}`,
      );
    }
    if (!(stats(overIdle).median < CPU_TARGET)) {
      console.log('MISS: recording and metering cost too much');
      failed = true;
    }

    await call('paint', 50);
    const paints: number[] = [];
    for (let round = 0; round < PAINT_ROUNDS; round++) {
      paints.push((await call('paint', PAINTS_PER_ROUND)) as number);
    }
    const sp = stats(paints);
    console.log(
      `waveform bubble: min ${sp.min.toFixed(4)} ms  median ${sp.median.toFixed(4)} ms  ` +
        `max ${sp.max.toFixed(4)} ms per paint, ${PAINT_ROUNDS} rounds of ${PAINTS_PER_ROUND} ` +
        `(target max < ${PAINT_TARGET_MS} ms)`,
    );
    if (!(sp.max < PAINT_TARGET_MS)) {
      console.log('MISS: painting a bubble takes too long');
      failed = true;
    }
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

await main();
