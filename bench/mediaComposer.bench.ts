// Media composer benchmark, in Chromium: sending ten phone-sized photos (4032 × 3024 JPEGs made
// in the page and stored in OPFS) through the composer, whose preview path reads each file,
// decodes it at 30 px wide, blurs it with the 5-tap kernel, encodes JPEG 30 and writes it
// atomically, against a bare createImageBitmap + canvas loop encoding the same ten previews
// (decode at 30 px, encode, nothing else). Both run in every round, in alternating order; the
// ratio composer / bare is printed as min – median – max. Target: at most 1.5×.
import { openBenchPage } from './support/benchPage.ts';
import { ROUNDS, check, finish, ratios } from './support/rounds.ts';

const PHOTOS = 10;
const WIDTH = Number(process.env.COMPOSER_BENCH_WIDTH ?? 4032);
const HEIGHT = Number(process.env.COMPOSER_BENCH_HEIGHT ?? 3024);
const TARGET = 1.5;

interface Timing {
  ms: number;
  previewBytes: number;
}

interface ComposerBench {
  setup(count: number, width: number, height: number): Promise<number>;
  composerSend(): Promise<Timing>;
  bareLoop(): Promise<Timing>;
}

async function main(): Promise<void> {
  const { page, close } = await openBenchPage('mediaComposer.html');
  try {
    const call = <K extends keyof ComposerBench>(name: K, ...args: number[]) =>
      page.evaluate(
        ([n, a]) => {
          const b = (globalThis as unknown as { composerBench: ComposerBench }).composerBench;
          return (b[n as keyof ComposerBench] as (...x: number[]) => Promise<unknown>)(...a);
        },
        [name, args] as const,
      );
    const bytes = (await call('setup', PHOTOS, WIDTH, HEIGHT)) as number;
    console.log(
      `${PHOTOS} photos of ${WIDTH} × ${HEIGHT}, ${(bytes / PHOTOS / 1e6).toFixed(1)} MB each on average`,
    );
    // One warm-up of each, not counted (code compiled, decoders loaded).
    await call('composerSend');
    await call('bareLoop');

    const composer: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order: ('composerSend' | 'bareLoop')[] =
        round % 2 === 0 ? ['composerSend', 'bareLoop'] : ['bareLoop', 'composerSend'];
      for (const name of order) {
        const t = (await call(name)) as Timing;
        (name === 'composerSend' ? composer : bare).push(t.ms);
        if (round === 0) {
          console.log(`  ${name}: ${t.ms.toFixed(0)} ms, previews ${t.previewBytes} bytes in all`);
        }
      }
    }
    check('composer send (10 photos) / bare decode + encode loop', ratios(composer, bare), {
      atMost: TARGET,
    });
    check('composer send, ms', composer, null, ' ms', 0);
    check('bare loop, ms', bare, null, ' ms', 0);
  } finally {
    await close();
  }
  finish();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
