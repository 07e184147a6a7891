// Ordinary emoji reach the composer through the chat room's real state: the text changes where
// the cursor stood, the typing notice goes out as for typed text, and the field is never
// focused. The field here behaves as a text area under React does: a new value puts the cursor
// at its end until the edit's own cursor is put back after the render.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbService } from '../../../src/core/services/dbService.ts';
import { ChatRoomController } from '../../../src/features/chat_room/chatRoomController.ts';
import { composerEmojiTarget } from '../../../src/features/chat_room/emoji/composerEmojiTarget.ts';
import type { CursorField } from '../../../src/features/chat_room/emoji/composerEmojiTarget.ts';
import { createTestPlatform, resetDbServiceForTest } from '../../support/testPlatform.ts';
import { PEER } from '../chatRoomFixtures.ts';
import { recordingSetup } from '../recordingServices.ts';

class TextArea implements CursorField {
  value = '';
  selectionStart = 0;
  selectionEnd = 0;
  /**
   * Offsets are stored exactly as given, without clamping, so a wrong cursor stays visible in
   * selectionStart.
   */
  setSelectionRange(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }
}

/**
 * Joins a started controller, one field and the emoji target. Callbacks handed to the target's
 * third argument are only queued, so the test decides whether one or several inserts happen before
 * the next redraw.
 */
function setup() {
  const recording = recordingSetup();
  const controller = new ChatRoomController(
    { peerId: PEER, peerName: 'Peer', peerAvatarUrl: '' },
    recording.services,
    recording.platform,
  );
  controller.start();
  const field = new TextArea();
  let pending: Array<() => void> = [];
  const target = composerEmojiTarget(
    controller,
    () => field,
    (fn) => void pending.push(fn),
  );
  /** What React does with a changed value, then the frame after it. */
  const render = () => {
    const text = controller.state.value.inputText;
    // The jump to the end must come before the queued callbacks run; the other way round, it would
    // overwrite the cursor they put back.
    if (field.value !== text) {
      field.value = text;
      field.setSelectionRange(text.length, text.length);
    }
    // The queue is swapped for an empty one first, so a callback that queues another leaves it for
    // the next render.
    const run = pending;
    pending = [];
    for (const fn of run) fn();
  };
  const typeText = (text: string, cursor = text.length) => {
    controller.setInputText(text);
    render();
    field.setSelectionRange(cursor, cursor);
  };
  return { controller, field, target, render, typeText, ...recording };
}

beforeEach(async () => {
  await resetDbServiceForTest(createTestPlatform());
});
afterEach(async () => {
  await DbService.resetForTest();
});

describe('emoji into the composer', () => {
  it('inserts at the cursor, announces typing once and withdraws it 2 s after the last emoji', () => {
    const s = setup();
    s.typeText('Hi !', 3);
    // Drops the calls recorded during setup and typing, so the checks below see only what the
    // emoji cause. The empty list at 1999 ms therefore also shows that they send no second
    // "typing" notice.
    s.calls.length = 0;
    s.target.insert('😀');
    s.render();
    s.target.insert('👋🏾');
    s.render();
    expect(s.controller.state.value).toMatchObject({ inputText: 'Hi 😀👋🏾!', hasText: true });
    expect(s.field.selectionStart).toBe('Hi 😀👋🏾'.length);
    s.timers.advance(1999);
    expect(s.named('sendTyping')).toEqual([]);
    s.timers.advance(1);
    expect(s.named('sendTyping')).toEqual([['sendTyping', PEER, false]]);
    expect(s.named('focusInput')).toEqual([]);
  });

  it('keeps the order of emoji inserted faster than the field redraws', () => {
    const s = setup();
    s.typeText('ab', 1);
    // No render between the two inserts: the field still holds "ab" with its cursor at 1, yet the
    // second keycap must land after the first. Each keycap is 3 UTF-16 units, so the final cursor
    // is 1 + 3 + 3 = 7.
    s.target.insert('1️⃣');
    s.target.insert('2️⃣');
    s.render();
    expect(s.controller.state.value.inputText).toBe('a1️⃣2️⃣b');
    expect(s.field.selectionStart).toBe('a1️⃣2️⃣'.length);
  });

  it('sends the typing notice for an emoji typed into an empty composer', () => {
    const s = setup();
    s.target.insert('🔥');
    s.render();
    expect(s.named('sendTyping')).toEqual([['sendTyping', PEER, true]]);
  });

  it('backspaces whole emoji at the cursor and leaves an empty text alone', () => {
    const s = setup();
    const family = '👨‍👩‍👧‍👦';
    // Offsets count UTF-16 units: 1 for "x", 11 for the family (four pairs and three joiners) and
    // 4 for the toned hand, which puts the cursor at 16, just before "y".
    s.typeText(`x${family}👋🏾y`, 1 + family.length + '👋🏾'.length);
    s.target.backspace();
    s.render();
    expect(s.controller.state.value.inputText).toBe(`x${family}y`);
    s.target.backspace();
    s.render();
    s.target.backspace();
    s.render();
    expect(s.controller.state.value.inputText).toBe('y');
    expect(s.field.selectionStart).toBe(0);
    // The cursor is at 0 with "y" behind it, so there is nothing to delete and the text must stay.
    s.target.backspace();
    s.render();
    expect(s.controller.state.value.inputText).toBe('y');
    expect(s.controller.state.value.hasText).toBe(true);
  });
});
