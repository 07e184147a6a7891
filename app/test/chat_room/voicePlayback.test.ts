/*
 * Covers voice messages from drawing to playback: the geometry and repaint rule of the waveform,
 * the heights and texts derived from a source and its times, and the controller behind a bubble.
 * The controller tests run several bubbles over one shared active URL and one shared speed, with
 * test players that record what they are told and emit events on demand.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../src/core/platform/preferences.ts';
import { Notifier } from '../../src/core/utils/notifier.ts';
import {
  PLAYBACK_RATE_KEY,
  VoicePlaybackController,
  VoicePlaybackRate,
  _formatProgress,
  _generateDummyAmplitudes,
  progressFraction,
} from '../../src/features/chat_room/voice/voicePlayback.ts';
import {
  _VoiceWaveformPlaybackPainter,
  waveformGeometry,
} from '../../src/features/chat_room/voice/voiceWaveformPainter.ts';
import { TestAudioPlayer } from '../support/testAudio.ts';

describe('waveform geometry', () => {
  const heights = _generateDummyAmplitudes('https://cdn.example/a.m4a');

  // A bar takes 3 px, 2 of them drawn, so 140 px hold 46 whole bars. Each is centred on 14, half
  // the height of 28.
  it('draws 46 bars from 30 heights on 140 px, some heights twice, centred and 2 px wide', () => {
    const { bars } = waveformGeometry(140, 28, heights, 0.5);
    expect(bars).toHaveLength(46);
    expect(bars.every((b, i) => b.x === 3 * i && b.width === 2)).toBe(true);
    expect(bars.every((b) => Math.abs(b.top + b.height / 2 - 14) < 1e-9)).toBe(true);
    // Bar i shows height floor(30 / 46 × i): all 30 appear, 16 of them twice.
    const shown = bars.map((b) => (b.height - 4) / 20);
    // Rounded to nine places, because undoing the height formula leaves tiny differences between
    // bars that share a height.
    expect(new Set(shown.map((h) => h.toFixed(9))).size).toBe(30);
    // For bar 2, 30 / 46 × 2 = 1.3 gives height 1; for bar 45 it is 29.3, so the last height is
    // reached and not passed.
    expect(shown[2]).toBeCloseTo(heights[1]!, 9);
    expect(shown[45]).toBeCloseTo(heights[29]!, 9);
    expect(bars[0]!.height).toBeCloseTo(heights[0]! * 20 + 4, 10);
  });

  // A bar counts as played once the progress position reaches its centre, 3i + 1. At 0.01 the
  // position is 1.4, past the centre of bar 0 at 1, so one bar is played; at 0.999 it is 139.86,
  // past the last centre at 136. The thumb is shown strictly between 0 and 1, not at either end.
  it.each([
    [0, 0, false],
    [1, 46, false],
    [0.5, 24, true], // x = 70 reaches the centre of bar 23 (3·23 + 1)
    [0.01, 1, true],
    [0.999, 46, true],
  ])('progress %f: %i bars played, thumb %s', (progress, played, thumb) => {
    const g = waveformGeometry(140, 28, heights, progress);
    expect(g.bars.filter((b) => b.played)).toHaveLength(played);
    expect(g.thumb !== null).toBe(thumb);
    if (g.thumb) expect(g.thumb).toEqual({ x: 140 * progress, y: 14 });
  });

  it('draws nothing without heights, and keeps every height within 0.08 … 1', () => {
    expect(waveformGeometry(140, 28, [], 0.5)).toEqual({ bars: [], thumb: null });
    // Nine pixels hold three bars, one per height. The heights 0 and 5 are clamped to 0.08 and 1,
    // which gives 5.6 and 24 px, and a progress of 2 counts as fully played.
    const { bars } = waveformGeometry(9, 28, [0, 5, 0.5], 2);
    expect(bars.map((b) => b.height)).toEqual([0.08 * 20 + 4, 24, 14]);
    expect(bars.every((b) => b.played)).toBe(true);
  });

  // Heights are compared by identity: a copy with equal numbers still repaints. A caller that
  // builds a new array on each render would lose the benefit of this check.
  it('repaints only when progress, heights or colours change', () => {
    const a = new _VoiceWaveformPlaybackPainter(heights, 0.2, '#fff', '#888');
    expect(a.shouldRepaint(null)).toBe(true);
    expect(new _VoiceWaveformPlaybackPainter(heights, 0.2, '#fff', '#888').shouldRepaint(a)).toBe(
      false,
    );
    expect(new _VoiceWaveformPlaybackPainter(heights, 0.3, '#fff', '#888').shouldRepaint(a)).toBe(
      true,
    );
    expect(
      new _VoiceWaveformPlaybackPainter([...heights], 0.2, '#fff', '#888').shouldRepaint(a),
    ).toBe(true);
    expect(new _VoiceWaveformPlaybackPainter(heights, 0.2, '#000', '#888').shouldRepaint(a)).toBe(
      true,
    );
  });
});

describe('seeded bars and texts', () => {
  it('gives the same 30 heights for the same source, in 0.2 … 1', () => {
    const a = _generateDummyAmplitudes('/documents/voice/voice_1.m4a');
    expect(a).toHaveLength(30);
    expect(_generateDummyAmplitudes('/documents/voice/voice_1.m4a')).toEqual(a);
    expect(_generateDummyAmplitudes('/documents/voice/voice_2.m4a')).not.toEqual(a);
    expect(a.every((h) => h >= 0.2 && h < 1)).toBe(true);
  });

  // Times are cut down to whole seconds, so 7,900 ms reads 00:07. A duration of 0 means unknown,
  // and the total is then left out.
  it.each([
    [7_000, 0, '00:07'],
    [0, 0, '00:00'],
    [7_900, 65_000, '00:07 / 01:05'],
    [0, 600_000, '00:00 / 10:00'],
  ])('position %i of %i → %s', (position, duration, text) => {
    expect(_formatProgress(position, duration)).toBe(text);
  });

  // A length of half a millisecond is treated like no length; without that, 500 / 0.5 would be
  // clamped to 1 and show as finished.
  it('the fraction is 0 without a length and clamped to 0 … 1', () => {
    expect(progressFraction(500, 0)).toBe(0);
    expect(progressFraction(500, 0.5)).toBe(0);
    expect(progressFraction(500, 1000)).toBe(0.5);
    expect(progressFraction(1500, 1000)).toBe(1);
  });
});

/**
 * All bubbles from one setup share activeUrl and the speed, which is how they affect each other.
 * Players and opened or released paths are listed in order of use, so an index such as players[0]
 * means the first bubble that was played.
 */
function bubbleSetup() {
  const activeUrl = new Notifier<string | null>(null);
  const prefs = memoryPreferences();
  const rate = new VoicePlaybackRate(prefs);
  const players: TestAudioPlayer[] = [];
  const opened: string[] = [];
  const released: string[] = [];
  const deps = {
    createPlayer: () => {
      const p = new TestAudioPlayer();
      players.push(p);
      return p;
    },
    openLocalUrl: async (path: string) => {
      opened.push(path);
      return { url: `blob:${path}`, release: () => void released.push(path) };
    },
    activeUrl,
    rate,
  };
  const bubble = (source: string, mine = false) => {
    const c = new VoicePlaybackController(source, mine, deps);
    c.mount();
    return c;
  };
  return { activeUrl, prefs, rate, players, opened, released, deps, bubble };
}

describe('voice bubble playback', () => {
  // What is shared is the source address, not the bubble. The two bubbles for a.m4a therefore play
  // side by side, and starting B changes the address and pauses both.
  it('one plays at a time: starting B pauses A, starting A again pauses B', async () => {
    const t = bubbleSetup();
    const a = t.bubble('https://cdn.example/a.m4a');
    const b = t.bubble('https://cdn.example/b.m4a');
    const sameAsA = t.bubble('https://cdn.example/a.m4a');
    expect(t.players).toHaveLength(0); // made on first play only
    await a._togglePlayback();
    await sameAsA._togglePlayback();
    expect([a.state.value.isPlaying, sameAsA.state.value.isPlaying]).toEqual([true, true]);
    await b._togglePlayback();
    expect([a, b, sameAsA].map((c) => c.state.value.isPlaying)).toEqual([false, true, false]);
    await a._togglePlayback();
    expect([a, b].map((c) => c.state.value.isPlaying)).toEqual([true, false]);
    expect(t.activeUrl.value).toBe('https://cdn.example/a.m4a');
  });

  it('counts an unknown length as 0, restarts from zero after the end, and follows the speed', async () => {
    const t = bubbleSetup();
    const a = t.bubble('https://cdn.example/a.webm');
    await a._togglePlayback();
    const player = t.players[0]!;
    player.emit((l) => l.onDuration?.(0));
    player.emit((l) => l.onPosition?.(3_000));
    expect(_formatProgress(a.state.value.positionMs, a.state.value.durationMs)).toBe('00:03');
    // The position now equals the length, so after the pause the next toggle counts as a replay
    // and seeks to 0 instead of resuming at the end.
    player.emit((l) => l.onDuration?.(4_000));
    player.emit((l) => l.onPosition?.(4_000));
    player.pause();
    await a._togglePlayback();
    expect(player.calls).toContain('seek 0');

    // The speed changes on the player that already exists and is stored as text. Starting from 1,
    // one step gives 1.5 and the two further steps below lead back to 1.
    t.rate.next();
    expect(player.rate).toBe(1.5);
    expect(t.prefs.get(PLAYBACK_RATE_KEY)).toBe('1.5');
    // A later start (another bubble, or after a restart) uses the remembered speed.
    expect(new VoicePlaybackRate(t.prefs).rate.value).toBe(1.5);
    const b = t.bubble('https://cdn.example/b.webm');
    await b._togglePlayback();
    expect(t.players[1]!.rate).toBe(1.5);
    t.rate.next();
    t.rate.next();
    expect(t.rate.rate.value).toBe(1);
  });

  it("plays the own local file through a URL released on unmount; a peer's local path never opens", async () => {
    const t = bubbleSetup();
    const own = t.bubble('/documents/voice/voice_1.m4a', true);
    await own._togglePlayback();
    expect(t.players[0]!.source).toBe('blob:/documents/voice/voice_1.m4a');
    own.dispose();
    expect(t.players[0]!.disposed).toBe(true);
    expect(t.released).toEqual(['/documents/voice/voice_1.m4a']);
    // Changed after dispose on purpose: the bubble should have let go of its player by now, as the
    // listener count confirms.
    t.activeUrl.value = 'other';
    expect(t.players[0]!.listenerCount).toBe(0);

    // The first source is the very path that played above; only the "mine" flag differs. Toggling
    // such a bubble neither opens the path nor creates a player, so both lists stay at one entry.
    for (const source of ['/documents/voice/voice_1.m4a', 'file:///etc/passwd', 'content://x']) {
      const peer = t.bubble(source, false);
      expect(peer.state.value.unavailable).toBe(true);
      await peer._togglePlayback();
    }
    expect(t.opened).toEqual(['/documents/voice/voice_1.m4a']);
    expect(t.players).toHaveLength(1);
  });
});
