// What the titles say about our own connection: nothing for a drop of 2 s or less, then
// "Connecting…", or "Waiting for network" while the browser is offline; the 2 s start again when
// the page comes back into view.
import { describe, expect, it } from 'vitest';
import { Notifier } from '../../src/core/utils/notifier.ts';
import { ConnectionStatus, DOWN_GRACE_MS } from '../../src/shared/connection/connectionStatus.ts';
import { ManualTimers } from '../chat_room/manualTimers.ts';

/**
 * One scripted move. The first three kinds set an input signal, wait moves the manual clock by
 * milliseconds, and expect compares the label at that moment.
 */
type Step =
  | ['channel', boolean]
  | ['online', boolean]
  | ['visible', boolean]
  | ['wait', number]
  | ['expect', string | null];

/**
 * Plays the steps against a fresh status and returns the label changes in order. The first case
 * below expects an empty list, so subscribing must not report the label that is already there.
 */
function run(steps: Step[], start = { channel: true, online: true, visible: true }) {
  const timers = new ManualTimers();
  const channelOpen = new Notifier(start.channel);
  const online = new Notifier(start.online);
  const visible = new Notifier(start.visible);
  const status = new ConnectionStatus({ channelOpen, online, visible, timers });
  const seen: Array<string | null> = [];
  status.label.subscribe((l) => seen.push(l));
  for (const step of steps) {
    if (step[0] === 'channel') channelOpen.value = step[1];
    if (step[0] === 'online') online.value = step[1];
    if (step[0] === 'visible') visible.value = step[1];
    if (step[0] === 'wait') timers.advance(step[1]);
    if (step[0] === 'expect') expect(status.label.value).toBe(step[1]);
  }
  status.dispose();
  // Disposing has to leave no grace timer behind, whatever state the script ended in.
  expect(timers.pendingCount).toBe(0);
  return seen;
}

describe('connection status', () => {
  // Each row holds a title, the script and the exact sequence of labels a subscriber sees, so a
  // brief flicker between two expect steps fails the row too.
  it.each<[string, Step[], Array<string | null>]>([
    [
      'a drop of 2 s or less says nothing',
      [
        ['channel', false],
        ['wait', DOWN_GRACE_MS - 1],
        ['channel', true],
        ['wait', 5000],
      ],
      [],
    ],
    [
      'a longer drop says "Connecting…" until the channel is back',
      [
        ['channel', false],
        ['wait', DOWN_GRACE_MS - 1],
        ['expect', null],
        ['wait', 1],
        ['expect', 'Connecting…'],
        ['channel', true],
        ['expect', null],
      ],
      ['Connecting…', null],
    ],
    [
      'offline says "Waiting for network", and "Connecting…" once the network is back',
      [
        ['online', false],
        ['channel', false],
        ['wait', DOWN_GRACE_MS],
        ['expect', 'Waiting for network'],
        ['online', true],
        ['expect', 'Connecting…'],
        ['channel', true],
      ],
      ['Waiting for network', 'Connecting…', null],
    ],
    [
      'a hidden page says nothing, and gets its 2 s again when shown',
      [
        ['channel', false],
        ['wait', DOWN_GRACE_MS],
        ['visible', false],
        ['expect', null],
        ['wait', 10_000],
        ['visible', true],
        ['wait', DOWN_GRACE_MS - 1],
        ['expect', null],
        ['wait', 1],
        ['expect', 'Connecting…'],
      ],
      ['Connecting…', null, 'Connecting…'],
    ],
  ])('%s', (_label, steps, seen) => {
    // In the hidden case the 10 s out of view count for nothing: after the return the label is
    // still null 1 ms before a full new grace period ends, and appears with the last millisecond.
    expect(run(steps)).toEqual(seen);
  });

  it('counts a start without an open channel as a drop', () => {
    // No signal changes here, so the grace period has to start from the values found at
    // construction.
    expect(
      run(
        [
          ['wait', DOWN_GRACE_MS],
          ['expect', 'Connecting…'],
        ],
        {
          channel: false,
          online: true,
          visible: true,
        },
      ),
    ).toEqual(['Connecting…']);
  });
});
