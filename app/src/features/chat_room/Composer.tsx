// The input bar: emoji toggle, the text field, the picture and GIF buttons, and the round
// send/microphone button. It only shows what the chat room's state holds and calls it back.
import type { ClipboardEvent, DragEvent, KeyboardEvent, RefObject } from 'react';
import type { InsertedContent } from './chatRoomSender.ts';
import type { VoiceRecordingController } from './voice/voiceRecordingController.ts';
import { VoiceRecordingLayer, useMicButton } from './voice/VoiceRecordingBar.tsx';
import { contentFromTransfer, linkMimeType } from './insertedContent.ts';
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

export function Composer(props: ComposerProps) {
  const { inputRef, text, hasText, emojiPanelOpen } = props;
  const mic = useMicButton(props.voice ?? null, hasText);

  // Files and picture links are sent; any other text is typed as usual.
  const handleTransfer = (data: TransferLike | null, prevent: () => void) => {
    if (!data) return;
    const link = data.getData('text/uri-list') || data.getData('text/plain');
    if (data.files.length === 0 && linkMimeType(link.split(/\r?\n/)[0] ?? '') === null) return;
    prevent();
    // Reads what it needs from the transfer before its first wait, while the event still runs.
    void contentFromTransfer(data).then((content) => {
      if (content) props.onInsertedContent(content);
    });
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) =>
    handleTransfer(e.clipboardData, () => e.preventDefault());
  const onDrop = (e: DragEvent<HTMLElement>) => {
    e.preventDefault();
    handleTransfer(e.dataTransfer, () => undefined);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      props.onSend();
    }
  };

  // Grows from one line to five with its content.
  const lines = Math.min(MAX_LINES, Math.max(1, text.split('\n').length));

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
          enterKeyHint="send"
          rows={lines}
          style={{ maxHeight: MAX_LINES * LINE_HEIGHT }}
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
