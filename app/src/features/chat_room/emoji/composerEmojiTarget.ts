// Ordinary emoji edit the composer's text through the chat room's state, as typing does, so the
// typing notice and the send button follow; the text field is never focused (that would close
// the panel and raise the system keyboard). The cursor is read from the field and put back
// after the edit, so emoji land where the user left the cursor.
import { deleteBeforeCursor, insertAtSelection } from './composerTextEdit.ts';
import type { TextEdit } from './composerTextEdit.ts';
import type { EmojiTextTarget } from './NativeEmojiKeyboard.tsx';

export interface ComposerText {
  readonly state: { readonly value: { readonly inputText: string } };
  setInputText(text: string): void;
}

export interface CursorField {
  readonly value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

export function composerEmojiTarget(
  composer: ComposerText,
  field: () => CursorField | null,
  afterRender: (fn: () => void) => void = (fn) => requestAnimationFrame(fn),
): EmojiTextTarget {
  // The cursor of the last edit, while the field does not show that edit's text yet.
  let pending: { text: string; cursor: number } | null = null;

  const selection = (text: string): [number, number] => {
    const el = field();
    if (pending && pending.text === text && (!el || el.value !== text)) {
      return [pending.cursor, pending.cursor];
    }
    if (!el || el.value !== text) return [text.length, text.length];
    return [el.selectionStart ?? text.length, el.selectionEnd ?? text.length];
  };

  const apply = (edit: TextEdit) => {
    composer.setInputText(edit.text);
    pending = { text: edit.text, cursor: edit.cursor };
    afterRender(() => {
      const el = field();
      if (el && el.value === edit.text && pending?.text === edit.text) {
        el.setSelectionRange(edit.cursor, edit.cursor);
        pending = null;
      }
    });
  };

  return {
    insert(emoji) {
      const text = composer.state.value.inputText;
      const [start, end] = selection(text);
      apply(insertAtSelection(text, start, end, emoji));
    },
    backspace() {
      const text = composer.state.value.inputText;
      const [start, end] = selection(text);
      const edit = deleteBeforeCursor(text, start, end);
      if (edit.text !== text) apply(edit);
    },
  };
}
