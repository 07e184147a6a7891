// The input bar: emoji toggle, the text field, the picture and GIF buttons, and the round
// send/microphone button. It only shows what the chat room's state holds and calls it back.
import { useLayoutEffect, useRef } from 'react';
import type { ClipboardEvent, DragEvent, KeyboardEvent, RefObject } from 'react';
import type { InsertedContent } from './chatRoomSender.ts';
import type { VoiceRecordingController } from './voice/voiceRecordingController.ts';
import { VoiceRecordingLayer, useMicButton } from './voice/VoiceRecordingBar.tsx';
import {
  carriesFile,
  contentFromTransfer,
  insertAtCaret,
  textFromTransfer,
} from './insertedContent.ts';
import type { TransferLike } from './insertedContent.ts';
import {
  AddIcon,
  ImageIcon,
  KeyboardIcon,
  MicIcon,
  SendIcon,
  SmileyIcon,
} from './chatRoomIcons.tsx';

export interface ComposerProps {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  hasText: boolean;
  emojiPanelOpen: boolean;
  onTextChanged: (text: string) => void;
  onSelectionChanged: () => void;
  onFocused: () => void;
  onSend: () => void;
  onToggleEmoji: () => void;
  onOpenMediaPicker: () => void;
  onPickGif: () => void;
  onInsertedContent: (content: InsertedContent) => void;
  /** The voice recorder behind the microphone button. */
  voice?: VoiceRecordingController;
}

const MAX_LINES = 5;
const LINE_HEIGHT = 20;

/**
 * Enter sends only with a hardware keyboard, told apart by a fine pointer (mouse, trackpad); on
 * a touch keyboard Enter breaks the line and the send button sends.
 */
export function enterSends(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}

export function Composer(props: ComposerProps) {
  const { inputRef, text, hasText, emojiPanelOpen } = props;
  const mic = useMicButton(props.voice ?? null, hasText);
  const caretAfterDrop = useRef<number | null>(null);

  // The field grows with its wrapped content from one line up to five, then scrolls.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const max = MAX_LINES * LINE_HEIGHT + padding;
    el.style.height = 'auto';
    const needed = el.scrollHeight;
    el.style.height = `${Math.min(needed, max)}px`;
    el.style.overflowY = needed > max ? 'auto' : 'hidden';
    if (caretAfterDrop.current !== null) {
      el.setSelectionRange(caretAfterDrop.current, caretAfterDrop.current);
      caretAfterDrop.current = null;
    }
  }, [text, inputRef]);

  // Files and pictures go the keyboard-content way; text is typed where the caret is.
  const sendFiles = (data: TransferLike) => {
    // Reads what it needs from the transfer before its first wait, while the event still runs.
    void contentFromTransfer(data).then((content) => {
      if (content) props.onInsertedContent(content);
    });
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!e.clipboardData || !carriesFile(e.clipboardData)) return; // the field pastes the text
    e.preventDefault();
    sendFiles(e.clipboardData);
  };
  const onDrop = (e: DragEvent<HTMLElement>) => {
    e.preventDefault();
    const data = e.dataTransfer;
    if (!data) return;
    if (carriesFile(data)) {
      sendFiles(data);
      return;
    }
    const dropped = textFromTransfer(data);
    const el = inputRef.current;
    if (dropped === '' || !el) return;
    const next = insertAtCaret(el.value, el.selectionStart, el.selectionEnd, dropped);
    caretAfterDrop.current = next.caret;
    el.focus();
    props.onTextChanged(next.value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    if (!enterSends()) return;
    e.preventDefault();
    props.onSend();
  };

  return (
    <div
      className="chat-composer"
      data-testid="composer"
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
    >
      <div className={`chat-composer-bar${mic.active ? ' voice-input-away' : ''}`}>
        <button
          type="button"
          className="chat-icon-button"
          onClick={props.onToggleEmoji}
          aria-label={emojiPanelOpen ? 'Keyboard' : 'Emoji'}
          data-testid="emoji-toggle"
        >
          {emojiPanelOpen ? <KeyboardIcon /> : <SmileyIcon />}
        </button>
        <textarea
          ref={(el) => {
            inputRef.current = el;
          }}
          className="chat-composer-input"
          data-testid="composer-input"
          placeholder="Message..."
          autoCapitalize="sentences"
          enterKeyHint={enterSends() ? 'send' : 'enter'}
          rows={1}
          value={text}
          onChange={(e) => props.onTextChanged(e.target.value)}
          onSelect={props.onSelectionChanged}
          onFocus={props.onFocused}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <button
          type="button"
          className="chat-icon-button"
          onClick={props.onOpenMediaPicker}
          aria-label="Photos and videos"
          data-testid="media-button"
        >
          <ImageIcon />
        </button>
        <button
          type="button"
          className="chat-icon-button"
          onClick={props.onPickGif}
          aria-label="GIF from device"
          data-testid="gif-file-button"
        >
          <AddIcon />
        </button>
      </div>
      {props.voice ? <VoiceRecordingLayer voice={props.voice} /> : null}
      <button
        type="button"
        className={`chat-send-button voice-mic${hasText ? ' chat-send-button-send' : ''} ${mic.className}`}
        onClick={hasText ? props.onSend : undefined}
        aria-label={hasText ? 'Send' : 'Voice message'}
        data-testid="send-button"
        style={mic.style}
        {...mic.handlers}
      >
        <span className="chat-send-icon chat-send-icon-send">
          <SendIcon size={20} />
        </span>
        <span className="chat-send-icon chat-send-icon-mic">
          <MicIcon size={20} />
        </span>
      </button>
    </div>
  );
}
