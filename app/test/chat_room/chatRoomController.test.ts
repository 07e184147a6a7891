/*
 * Drives the chat room's controller against a real local database, with recorded services and a
 * clock that moves only by hand. Messages reach the controller through the store: a write triggers
 * a debounced reload, and the reload updates the state, marks messages as read and may play a
 * sound. Two clocks are therefore at work: database notices need real time, while the debounce and
 * the delayed starts need the manual timers to be advanced, in that order. Work put off until
 * after the first frame begins only once a test draws that frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbService } from '../../src/core/services/dbService.ts';
import { ChatRoomController } from '../../src/features/chat_room/chatRoomController.ts';
import type { Message } from '../../src/core/models/message.ts';
import { createTestPlatform, resetDbServiceForTest } from '../support/testPlatform.ts';
import { PEER, localMicros, msg } from './chatRoomFixtures.ts';
import { recordingSetup } from './recordingServices.ts';

/**
 * Times are in microseconds, so a minute is 60,000,000.
 */
const base = localMicros(2026, 3, 5, 9, 0);
const minute = 60_000_000;

async function store(...messages: Message[]): Promise<void> {
  const db = DbService.database;
  // One transaction for each call, so the messages passed together show up as a single change.
  await db.transaction('rw', db.messages, async () => {
    for (const m of messages) await db.messages.put(m);
  });
}

/**
 * Returns as soon as the controller is started, before its first load is done. Tests wait for
 * initialLoadDone themselves. A setup can be passed in to change a service or the visibility
 * before the start.
 */
function open(setup = recordingSetup()) {
  const controller = new ChatRoomController(
    { peerId: PEER, peerName: 'Peer', peerAvatarUrl: '' },
    setup.services,
    setup.platform,
  );
  controller.start();
  return { controller, ...setup };
}

beforeEach(async () => {
  await resetDbServiceForTest(createTestPlatform());
  // The signed-in id is u-me, while most of the user's own messages are stored under "me". The
  // controller has to recognise both as the user's own.
  await DbService.saveAuth('token-for-tests-123', { id: 'u-me', username: 'me' });
});

afterEach(async () => {
  await DbService.resetForTest();
});

describe('ChatRoomController loading', () => {
  it('reads 15 first, 50 after 400 ms, and marks the newest unread incoming message', async () => {
    const messages: Message[] = [];
    for (let i = 1; i <= 60; i++) {
      // Every third message is the user's own. Of numbers 55 to 60, that leaves 55, 56, 58 and 59
      // as unread incoming ones, and 59 is the newest of them.
      const incoming = i % 3 !== 0;
      // The last three incoming messages are unread; one of mine (under my real id) is newest.
      messages.push(
        msg(i, base + i * minute, {
          mine: !incoming,
          isRead: !(incoming && i >= 55),
        }),
      );
    }
    messages.push(
      Object.assign(msg(61, base + 61 * minute, { isRead: false }), { senderId: 'u-me' }),
    );
    await store(...messages);

    const { controller, timers, drawFrame, named } = open();
    expect(controller.state.value.initialLoadDone).toBe(false);
    await vi.waitFor(() => expect(controller.state.value.initialLoadDone).toBe(true));
    const first = controller.state.value;
    expect(first.messages).toHaveLength(15);
    expect(first.messages[0]!.id).toBe(61);
    // Message 61 is newer and also unread, but it carries the user's own id, so the marker goes to
    // 59.
    expect(first.unreadMarkerId).toBe(59);
    expect(named('markConversationMessagesAsRead')).toEqual([
      ['markConversationMessagesAsRead', PEER],
    ]);
    expect(named('clearConversationNotification')).toHaveLength(1);

    // The 400 ms before the larger page count from the first drawn frame.
    drawFrame();
    timers.advance(399);
    expect(controller.state.value.loadLimit).toBe(15);
    timers.advance(1);
    expect(controller.state.value.loadLimit).toBe(50);
    await vi.waitFor(() => expect(controller.state.value.messages).toHaveLength(50));
    // The marker stays as the first load computed it. The older rows of the larger page count
    // as new (they animate when first built) without being new incoming messages (no sound).
    expect(controller.state.value.unreadMarkerId).toBe(59);
    // The first page's 15 ids are the ones already seen. Single rows outside it come from the
    // larger page and must count as new.
    const firstIds = new Set(first.messages.map((m) => m.id));
    for (const row of controller.state.value.rows) {
      if (row.kind === 'single') expect(row.isNew).toBe(!firstIds.has(row.message.id));
    }
    // One call for each completed load while the page is visible: the first page and the larger
    // one.
    expect(named('markConversationMessagesAsRead')).toHaveLength(2);
    expect(named('playIncomingSound')).toEqual([]);
    controller.dispose();
  });

  // A page in a background tab (or behind another app) is read by nobody.
  it.each<[string, boolean, Array<'hide' | 'store' | 'show'>, number]>([
    ['visible throughout', true, ['store'], 2],
    ['hidden when a message arrives', true, ['hide', 'store'], 1],
    ['hidden, then shown again', true, ['hide', 'store', 'show'], 2],
    ['opened hidden', false, ['store'], 0],
    ['opened hidden, then shown', false, ['show'], 1],
  ])(
    'marks read only while the page is visible: %s',
    async (_label, visibleAtOpen, steps, marks) => {
      await store(msg(1, base, { isRead: false }));
      const setup = recordingSetup();
      // Set before opening, because the first load already decides whether to mark messages as
      // read.
      setup.setVisible(visibleAtOpen);
      const { controller, timers, named, setVisible } = open(setup);
      await vi.waitFor(() => expect(controller.state.value.initialLoadDone).toBe(true));
      // Counts the messages stored so far and also serves as the id and minute of the next one.
      let held = 1;
      for (const step of steps) {
        if (step === 'hide') setVisible(false);
        if (step === 'show') setVisible(true);
        if (step === 'store') {
          held += 1;
          await store(msg(held, base + held * minute, { isRead: false }));
          // Real time for the database to report the change. Only then is the debounce running, so
          // that advancing 100 ms sets off the reload.
          await new Promise((r) => setTimeout(r, 20));
          timers.advance(100);
        }
        await vi.waitFor(() => expect(controller.state.value.messages).toHaveLength(held));
        await new Promise((r) => setTimeout(r, 20));
      }
      // For "hidden, then shown again" the visible opening marks once, the message stored while
      // hidden adds nothing, and showing the page marks once more, which makes 2.
      expect(named('markConversationMessagesAsRead')).toHaveLength(marks);
      expect(named('clearConversationNotification')).toHaveLength(marks);
      // What was marked on becoming visible is what the list then showed.
      if (steps.at(-1) === 'show') expect(controller.state.value.messages).toHaveLength(held);
      controller.dispose();
      // The page becomes visible after the controller is disposed. The count must not grow, and no
      // visibility listener may be left behind.
      setVisible(true);
      await new Promise((r) => setTimeout(r, 20));
      expect(named('markConversationMessagesAsRead')).toHaveLength(marks);
      expect(setup.visibilityListeners.size).toBe(0);
    },
  );

  it('pages older messages from the server once the local store has no more, until it has none', async () => {
    // Five stored here; the server holds 20 older ones, given in two pages of 15 and 5.
    await store(...Array.from({ length: 5 }, (_, i) => msg(100 + i, base + (100 + i) * minute)));
    const onServer = Array.from({ length: 20 }, (_, i) => msg(80 + i, base + (80 + i) * minute));
    const asked: (number | null)[] = [];
    const setup = recordingSetup({
      // Plays the server's part: gives the newest 15 messages older than the given time, puts them
      // in the local store, and reports whether more remain. The first call finds 20, stores 85 to
      // 99 and answers more. The second, before 85, stores 80 to 84 and answers none.
      loadOlderFromServer: async (_peer, before) => {
        asked.push(before);
        const older = onServer.filter((m) => before === null || m.timestamp < before);
        const page = older.slice(-15);
        await store(...page);
        return { count: page.length, more: older.length > 15 };
      },
    });
    const { controller, timers, drawFrame } = open(setup);
    // The stored page changes the collection; the debounced reload (on the manual clock) shows it.
    const reloadUntil = (n: number) =>
      vi.waitFor(
        () => {
          // Advanced on every try, since it is not known when the database notice will have
          // started the debounce. A single advance made too early would pass before the reload was
          // scheduled.
          timers.advance(100);
          expect(controller.state.value.messages).toHaveLength(n);
        },
        { timeout: 5000 },
      );
    await reloadUntil(15);
    // The five stored messages do not fill the first page of 15, so the server is asked for what
    // lies before the oldest of them.
    expect(asked).toEqual([base + 100 * minute]);
    // The newest stays where it was: older ones come in above it.
    expect(controller.state.value.messages[0]!.id).toBe(104);
    drawFrame();
    timers.advance(400);
    // With the limit at 50, the 20 messages held fall short again. That leads to the second
    // request, before message 85, and brings the total to 25.
    await reloadUntil(25);
    expect(asked[1]).toBe(base + 85 * minute);
    // The server said there is nothing older: further loads do not ask again.
    await store(msg(105, base + 105 * minute));
    // 26 is still fewer than the limit of 50, so only the server's earlier answer keeps the
    // controller from asking a third time.
    await reloadUntil(26);
    expect(asked).toHaveLength(2);
    controller.dispose();
  });

  it('shows an empty conversation as loaded only after the load', async () => {
    const { controller } = open();
    // The rows are empty both before and after this load. initialLoadDone alone tells "not read
    // yet" from "no messages".
    expect(controller.state.value).toMatchObject({ initialLoadDone: false, rows: [] });
    await vi.waitFor(() => expect(controller.state.value.initialLoadDone).toBe(true));
    expect(controller.state.value.unreadMarkerId).toBeNull();
    controller.dispose();
  });

  it('a burst of stored messages causes one load, one sound and one badge step', async () => {
    await store(msg(1, base));
    const { controller, timers, named } = open();
    await vi.waitFor(() => expect(controller.state.value.initialLoadDone).toBe(true));
    // The first number is the distance from the newest message, the second the full scroll range.
    // At 800 px the user is away from the newest message, so the button shows and new arrivals are
    // counted.
    controller._onScroll(800, 5000);
    expect(controller.state.value.showScrollButton).toBe(true);

    await store(msg(2, base + minute, { isRead: false }));
    await store(msg(3, base + 2 * minute, { isRead: false }));
    await store(msg(4, base + 3 * minute, { isRead: false }));
    await new Promise((r) => setTimeout(r, 20));
    // The three writes have been noticed, but the debounce waits on the manual clock, so the list
    // still shows one message.
    expect(controller.state.value.messages).toHaveLength(1);
    timers.advance(100);
    await vi.waitFor(() => expect(controller.state.value.messages).toHaveLength(4));
    expect(named('playIncomingSound')).toHaveLength(1);
    // The badge counts reloads that brought new incoming messages, not the messages themselves:
    // three arrivals in one burst raise it by one.
    expect(controller.state.value.newWhileAwayCount).toBe(1);
    expect(named('markConversationMessagesAsRead')).toHaveLength(2);

    // Within 300 px the button is hidden: the sound plays, the count stays.
    controller._onScroll(300, 5000);
    await store(msg(5, base + 4 * minute, { isRead: false }));
    await new Promise((r) => setTimeout(r, 20));
    timers.advance(100);
    await vi.waitFor(() => expect(controller.state.value.messages).toHaveLength(5));
    expect(named('playIncomingSound')).toHaveLength(2);
    expect(controller.state.value.newWhileAwayCount).toBe(1);
    // At 5 px the newest message is as good as in view, and the count starts over. At 300 px it
    // had only stopped growing.
    controller._onScroll(5, 5000);
    expect(controller.state.value.newWhileAwayCount).toBe(0);

    // My own new message plays nothing.
    await store(msg(6, base + 5 * minute, { mine: true }));
    await new Promise((r) => setTimeout(r, 20));
    timers.advance(100);
    await vi.waitFor(() => expect(controller.state.value.messages).toHaveLength(6));
    expect(named('playIncomingSound')).toHaveLength(2);
    controller.dispose();
  });

  // The limit grows only when the current page came back full. With 40 stored, a page of 50 is not
  // full and the limit stays at 50. With 120 it is full, and the limit goes to 100.
  it.each([
    { stored: 40, expectedLimit: 50, expectedHeld: 40 },
    { stored: 120, expectedLimit: 100, expectedHeld: 100 },
  ])(
    'near the oldest end with $stored stored messages the limit becomes $expectedLimit',
    async ({ stored, expectedLimit, expectedHeld }) => {
      const all: Message[] = [];
      for (let i = 1; i <= stored; i++) all.push(msg(i, base + i * minute));
      await store(...all);
      const { controller, timers, drawFrame } = open();
      await vi.waitFor(() => expect(controller.state.value.initialLoadDone).toBe(true));
      drawFrame();
      timers.advance(400);
      await vi.waitFor(() =>
        expect(controller.state.value.messages).toHaveLength(Math.min(50, stored)),
      );
      // Two scroll reports near the top raise the limit once.
      controller._onScroll(4900, 5000);
      controller._onScroll(4950, 5000);
      timers.advance(100);
      await vi.waitFor(() => expect(controller.state.value.messages).toHaveLength(expectedHeld));
      expect(controller.state.value.loadLimit).toBe(expectedLimit);
      controller.dispose();
    },
  );
});

describe('ChatRoomController timers and panels', () => {
  it('runs the deferred start after 260 ms, refreshes presence every 20 s, stops on close', async () => {
    const { controller, timers, drawFrame, named } = open();
    // Cached presence is read at the start, before any frame is drawn. The presence from the
    // profile waits for the frame and 260 ms.
    expect(named('loadPresenceFromCache')).toEqual([['loadPresenceFromCache', PEER]]);
    drawFrame();
    timers.advance(259);
    expect(named('seedPresenceFromProfile')).toHaveLength(0);
    timers.advance(1);
    expect(named('seedPresenceFromProfile')).toHaveLength(1);
    expect(named('syncConversationMessages')).toEqual([['syncConversationMessages', PEER]]);
    expect(named('syncOutgoingMessageStatuses')).toEqual([['syncOutgoingMessageStatuses', PEER]]);
    expect(named('warmEmoji')).toHaveLength(63);
    expect(named('warmEmoji')[0]).toEqual(['warmEmoji', 'smile']);
    timers.advance(40_000);
    // One call from the deferred start and two from the 20-second refresh within these 40 seconds.
    expect(named('seedPresenceFromProfile')).toHaveLength(3);
    // The warm-up runs once per controller, so calling it again adds no calls to the 63.
    controller._warmupEmojiCache();
    expect(named('warmEmoji')).toHaveLength(63);

    // Typing leaves a timer pending, which gives dispose one more thing to cancel besides the
    // presence refresh.
    controller.setInputText('hi');
    controller.dispose();
    expect(timers.pendingCount).toBe(0);
    timers.advance(60_000);
    expect(named('seedPresenceFromProfile')).toHaveLength(3);
    expect(named('sendTyping')).toEqual([['sendTyping', PEER, true]]);
  });

  it('a screen closed before its first frame starts no deferred work', () => {
    const { controller, timers, drawFrame, named } = open();
    // Disposed before the frame is drawn, so the frame callback itself must notice that the screen
    // is gone. No timer exists yet that dispose could have cancelled.
    controller.dispose();
    drawFrame();
    timers.advance(1000);
    expect(named('seedPresenceFromProfile')).toHaveLength(0);
  });

  it('back closes an open emoji panel and keeps the screen; focus and list taps close it', () => {
    const { controller, named } = open();
    // False means the back press was not used and the screen may close. True means it was spent on
    // closing the panel.
    expect(controller.handleBack()).toBe(false);
    controller._toggleEmojiPicker();
    expect(controller.state.value.emojiPanelOpen).toBe(true);
    // Opening the panel takes the focus from the input, so the panel and the on-screen keyboard do
    // not compete for the same space.
    expect(named('blurInput')).toHaveLength(1);
    expect(controller.handleBack()).toBe(true);
    expect(controller.state.value.emojiPanelOpen).toBe(false);
    expect(controller.handleBack()).toBe(false);

    controller._toggleEmojiPicker();
    controller.onInputFocused();
    expect(controller.state.value.emojiPanelOpen).toBe(false);
    controller._toggleEmojiPicker();
    controller.onListTapped();
    expect(controller.state.value.emojiPanelOpen).toBe(false);
    controller._toggleEmojiPicker();
    controller._toggleEmojiPicker();
    // Only closing by the toggle gives the focus back to the input. The earlier closings, by back,
    // focus or a list tap, asked for none, so the count is one.
    expect(named('focusInput')).toHaveLength(1);
    controller.dispose();
  });
});
