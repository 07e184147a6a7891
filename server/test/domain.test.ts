// The pure rules: time texts and cursors, file recognition, byte ranges, presence, push size
// and the login limit.
import { describe, expect, it } from 'vitest';
import { FIRST_DELAY_MS, LocalLoginLimiter } from '../src/limits/loginLimiter.ts';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { sniff } from '../src/domain/mediaTypes.ts';
import { PresenceTracker } from '../src/domain/presence.ts';
import { pushBody, pushData } from '../src/domain/pushPayload.ts';
import { MonotonicClock, isoFromMicros, microsFromIso } from '../src/domain/time.ts';
import { parseRange } from '../src/plugins/media.ts';

describe('time', () => {
  // Expected values are microseconds since 1970. An offset is taken off (00:40 at +02:00 is 22:40
  // UTC), a text without a zone is read as UTC, and a seventh decimal is cut, not rounded:
  // .0758019 gives 075801.
  it.each([
    ['2026-12-19T22:40:50.075801Z', 1797720050075801],
    ['2026-12-19T22:40:50.075Z', 1797720050075000],
    ['2026-12-19T22:40:50Z', 1797720050000000],
    ['2026-12-20T00:40:50.075801+02:00', 1797720050075801],
    ['2026-12-19T22:40:50.0758019Z', 1797720050075801],
    ['2026-12-19T22:40:50', 1797720050000000],
  ])('reads %s', (text, micros) => {
    expect(microsFromIso(text)).toBe(micros);
  });

  // Days, hours, minutes and seconds out of range must give null instead of rolling over, as
  // JavaScript's Date can do when it turns February 31 into March 3.
  it.each([
    'yesterday',
    '',
    '2026-13-45',
    '1797720050',
    '2026-02-31T00:00:00Z',
    '2026-12-19T24:00:00Z',
    '2026-12-19T22:60:00Z',
    '2026-12-19T22:40:61Z',
  ])('refuses %j', (text) => {
    expect(microsFromIso(text)).toBeNull();
  });

  it('reads years below 100 as written, not as 19xx', () => {
    // Date.UTC takes the years 0 to 99 as 1900 to 1999, so a plain call would turn 0099 into 1999.
    expect(isoFromMicros(microsFromIso('0099-12-31T23:59:59Z')!)).toBe(
      '0099-12-31T23:59:59.000000Z',
    );
  });

  it('writes microseconds and reads them back unchanged', () => {
    // Date holds whole milliseconds, so 1 and 999 would be lost if the microseconds weren't
    // carried separately.
    for (const us of [0, 1, 999, 1797720050075801, 1797720050000000]) {
      expect(microsFromIso(isoFromMicros(us))).toBe(us);
    }
    expect(isoFromMicros(1797720050075801)).toBe('2026-12-19T22:40:50.075801Z');
  });

  it('writes each time right when times of different seconds come one after another', () => {
    // The times step to the next second and back again, so a part of the text wrongly carried over
    // from the previous call would show. -1 must round down: it is the last microsecond of the
    // second before 1970, not a negative fraction.
    const cases: [number, string][] = [
      [1797720050075801, '2026-12-19T22:40:50.075801Z'],
      [1797720051000000, '2026-12-19T22:40:51.000000Z'],
      [1797720050999999, '2026-12-19T22:40:50.999999Z'],
      [1797720050000001, '2026-12-19T22:40:50.000001Z'],
      [-1, '1969-12-31T23:59:59.999999Z'],
      [0, '1970-01-01T00:00:00.000000Z'],
    ];
    expect(cases.map(([us]) => isoFromMicros(us))).toEqual(cases.map(([, text]) => text));
  });

  it('never repeats or goes back, even when the wall clock does', () => {
    const wall = [100, 100, 90, 200];
    // The clock starts from 95. 100 is later and is taken; the second 100 would repeat, so it
    // gives 101; 90 would go back, so it gives 102; 200 is ahead again and is taken.
    const clock = new MonotonicClock(95, () => wall.shift()!);
    expect([clock.next(), clock.next(), clock.next(), clock.next()]).toEqual([100, 101, 102, 200]);
  });
});

describe('file recognition', () => {
  // Builds a file header from numbers and text. latin1 turns each character into exactly one byte.
  const b = (...bytes: (number | string)[]) =>
    new Uint8Array(
      bytes.flatMap((x) => (typeof x === 'string' ? [...Buffer.from(x, 'latin1')] : [x])),
    );
  it.each([
    ['JPEG', b(0xff, 0xd8, 0xff, 0xdb), { image: 'image/jpeg' }],
    ['MPEG audio frame', b(0xff, 0xfb, 0x90, 0x64), { audio: 'audio/mpeg' }],
    ['a bare 0xFF 0xFF', b(0xff, 0xff, 0xff, 0xff), {}],
    ['Matroska that is not WebM', b(0x1a, 0x45, 0xdf, 0xa3, 'matroska'), {}],
    ['ftyp with a junk brand', b(0, 0, 0, 0x18, 'ftyp', 0, 1, 2, 3), {}],
    ['RIFF that is not WebP', b('RIFF', 0, 0, 0, 0, 'WAVE'), {}],
    ['an SVG', b('<svg xmlns="http://www.w3.org/2000/svg">'), {}],
  ])('%s', (_name, bytes, expected) => {
    const found = sniff(bytes);
    const mimes = Object.fromEntries(Object.entries(found).map(([k, t]) => [k, t.mime]));
    // Where a type is expected, only the named class is compared and further classes may be
    // present. An empty expectation is strict: nothing at all may be recognised.
    for (const [cls, mime] of Object.entries(expected)) expect(mimes[cls]).toBe(mime);
    if (Object.keys(expected).length === 0) expect(mimes).toEqual({});
  });
});

describe('byte ranges', () => {
  // Pairs are first and last byte, both included. 'bytes=-3' means the last three of ten, 7 to 9,
  // and an end past the file is clipped to 9. Byte 10 doesn't exist, so 'bytes=10-' is 'bad'.
  // Several ranges or another unit give null, the same as no header.
  it.each([
    [undefined, 10, null],
    ['bytes=0-4', 10, [0, 4]],
    ['bytes=5-', 10, [5, 9]],
    ['bytes=-3', 10, [7, 9]],
    ['bytes=8-100', 10, [8, 9]],
    ['bytes=10-', 10, 'bad'],
    ['bytes=5-2', 10, 'bad'],
    ['bytes=0-1,3-4', 10, null],
    ['items=0-1', 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('presence', () => {
  it('changes only when the combined state changes', () => {
    const p = new PresenceTracker();
    expect(p.said('u', true)).toBeNull(); // no channel yet
    expect(p.opened('u')).toEqual({ userId: 'u', online: true }); // a new channel is online
    expect(p.said('u', true)).toBeNull();
    expect(p.said('u', false)).toEqual({ userId: 'u', online: false });
    expect(p.opened('u')).toEqual({ userId: 'u', online: true }); // coming back says true again
    // Two channels are open by now. Closing one leaves the user online and reports nothing;
    // closing the last one reports offline.
    expect(p.closed('u')).toBeNull();
    expect(p.said('u', true)).toBeNull();
    expect(p.closed('u')).toEqual({ userId: 'u', online: false });
    expect(p.isOnline('u')).toBe(false);
  });
});

describe('push payload', () => {
  const base = {
    fromUserId: 'a',
    senderName: 'Ann',
    username: 'ann',
    senderAvatar: '',
    messageId: 'm',
    sentAt: '2026-12-19T22:40:50.075801Z',
    preview: '📷 Photo',
  };
  it.each([
    ['a short text', 'hello', undefined],
    ['a text of multi-byte characters that would not fit', '😀'.repeat(800), 'true'],
  ])('%s', (_name, text, flag) => {
    const data = pushData({ ...base, text });
    // The flag is the string 'true' or missing altogether. When it is set, the preview stands in
    // for the text.
    expect(data.preview_only).toBe(flag);
    expect(data.body).toBe(flag ? '📷 Photo' : text);
    // The size counts in bytes: 800 of these emoji have a length of 1600 in JavaScript but take
    // 3200 bytes in UTF-8, before the other fields are added.
    expect(Buffer.byteLength(pushBody(data))).toBeLessThan(4000);
  });
});

describe('login limit', () => {
  it('delays one pair more with every failure, leaves other addresses alone, forgets after the window', async () => {
    // The limiter reads this variable as its clock, so the test moves time by hand and never
    // really waits.
    let now = 0;
    const limit = new LocalLoginLimiter(2, 100, 60_000, () => now);
    // An allowed attempt is a begin() that returns 0, followed by an end() with the outcome. A
    // begin() that returns a wait has no end().
    const fail = async (email: string, address: string) => {
      expect(await limit.begin(email, address)).toBe(0);
      await limit.end(email, address, 'failed');
    };
    await fail('e', '1.1.1.1');
    await fail('e', '1.1.1.1'); // the free failures are used up
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const wait = await limit.begin('e', '1.1.1.1');
      waits.push(wait);
      // Goes to one millisecond before the wait is over, where begin() must still ask for exactly
      // 1. The next step reaches the end, and fail() expects to be let in.
      now += wait - 1;
      expect(await limit.begin('e', '1.1.1.1')).toBe(1); // not a moment before
      now += 1;
      await fail('e', '1.1.1.1');
      // The owner elsewhere is never held up.
      expect(await limit.begin('e', '2.2.2.2')).toBe(0);
      await limit.end('e', '2.2.2.2', 'succeeded');
    }
    // Each further failure doubles the wait, starting from FIRST_DELAY_MS.
    expect(waits).toEqual([1, 2, 4, 8, 16].map((n) => n * FIRST_DELAY_MS));
    now += 60_001;
    expect(await limit.begin('e', '1.1.1.1')).toBe(0);
  });

  it('bounds one address over all accounts, and success resets only its own pair', async () => {
    let now = 0;
    const limit = new LocalLoginLimiter(3, 5, 60_000, () => now);
    // Users 0 to 3 fail and user 4 succeeds, which leaves four failures for the address. The one
    // of user9 is the fifth and reaches the bound of 5, so user10 is held up there but not at
    // another address. No account fails more than once, so the bound per pair plays no part.
    for (let i = 0; i < 5; i++) {
      expect(await limit.begin(`user${i}`, '1.1.1.1')).toBe(0);
      await limit.end(`user${i}`, '1.1.1.1', i === 4 ? 'succeeded' : 'failed');
    }
    expect(await limit.begin('user9', '1.1.1.1')).toBe(0); // the success counted for no one
    await limit.end('user9', '1.1.1.1', 'failed');
    expect(await limit.begin('user10', '1.1.1.1')).toBeGreaterThan(0); // 5 failures
    expect(await limit.begin('user10', '3.3.3.3')).toBe(0);
    await limit.end('user10', '3.3.3.3', 'unchecked'); // an attempt that never compared
    expect(await limit.begin('user10', '3.3.3.3')).toBe(0);
    now += 60_001;
    expect(await limit.begin('user11', '1.1.1.1')).toBe(0);
  });
});

describe('password hashes', () => {
  it('verify only the right password and name their own cost', async () => {
    // The low cost keeps the test quick. It shows up in the hash as 1024, and verifyPassword is
    // given no cost, so it has to work from the stored text alone.
    const stored = await hashPassword('correct horse', 2 ** 10);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
    expect(await hashPassword('correct horse', 2 ** 10)).not.toBe(stored); // per-user salt
  });

  it('work at the production cost', async () => {
    // scrypt's memory grows with the cost: 2 ** 17 needs 128 times as much as 2 ** 10. A memory
    // limit that the test above stays under could still make this one fail.
    const stored = await hashPassword('x'.repeat(12), 2 ** 17);
    expect(await verifyPassword('x'.repeat(12), stored)).toBe(true);
  });
});
