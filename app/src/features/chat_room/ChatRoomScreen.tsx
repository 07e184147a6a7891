// The one-to-one conversation screen: the header with the peer's live status, the message list
// over its background, the composer and the emoji panel area below it.
import { useCallback, useRef, useState } from 'react';
import { DebugLog } from '../../core/platform/debugLog.ts';
import { ApiService } from '../../core/services/apiService.ts';
import { useAppTheme } from '../../core/theme/appThemeContext.tsx';
import { useConnectionLabel } from '../../shared/connection/useConnectionLabel.ts';
import { useNotifier } from '../../shared/hooks/useNotifier.ts';
import { useEscapeWhileTop } from '../../shared/hooks/useEscapeWhileTop.ts';
import { useBackInterceptor, useNavigator } from '../../shared/navigation/navigator.tsx';
import { ACCENT } from '../../shared/components/MessageBubble.tsx';
import { pushMediaPicker } from '../media/picker/mediaPickerPage.tsx';
import { ChatMessageList } from './ChatMessageList.tsx';
import { ChatRoomHeader } from './ChatRoomHeader.tsx';
import {
  ChatRoomPatternBackground,
  EmptyChatState,
  ScrollToBottomButton,
} from './ChatDecorations.tsx';
import { Composer } from './Composer.tsx';
import { EmojiPanelArea } from './emoji/EmojiPanelArea.tsx';
import type { InsertedContent } from './chatRoomSender.ts';
import { useChatRoomController } from './useChatRoomController.ts';
import { useVoiceRecorder } from './voice/VoiceRecordingBar.tsx';
import type { ChatRoomControllerOptions } from './useChatRoomController.ts';
import './chatRoom.css';

export interface ChatRoomScreenProps {
  peerId: string;
  peerName: string;
  peerAvatarUrl: string;
  /** For tests and the media picker's arrival; the running app leaves it unset. */
  options?: ChatRoomControllerOptions;
}

/** Queued sends that fail end their own task; the screen only notes it. */
function logFailure(run: Promise<unknown>): void {
  // Catching here keeps a failed send from surfacing as an unhandled rejection. Nothing is passed
  // back to the caller, so use it only where the result isn't needed.
  run.catch((error: unknown) => DebugLog.write('Error sending message: ', error));
}

/**
 * Joins the controller to the view: state is read from `controller.state` and handed down as
 * props, while user actions go back as calls on the controller or its sender. Presence and typing
 * come from `ApiService` instead, looked up by peer id.
 */
export function ChatRoomScreen({ peerId, peerName, peerAvatarUrl, options }: ChatRoomScreenProps) {
  const navigator = useNavigator();
  const theme = useAppTheme();
  // One ref to the composer's text area, shared by the controller, the composer and the emoji
  // panel. The composer fills it when its field mounts, so it is null during the first render.
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const controller = useChatRoomController({ peerId, peerName, peerAvatarUrl }, inputRef, {
    // Spread order matters: `options` comes after the default, so a caller that supplies its own
    // `openMediaPicker` replaces this one.
    openMediaPicker: () => pushMediaPicker(navigator),
    ...options,
  });
  const state = useNotifier(controller.state);
  const presence = useNotifier(ApiService.presenceStatus)[peerId];
  // A peer with no entry yields undefined; comparing with true turns that into a plain false for
  // the header.
  const typing = useNotifier(ApiService.typingStatus)[peerId] === true;
  const connection = useConnectionLabel();
  const sender = controller.sender;
  const voice = useVoiceRecorder(controller);

  useBackInterceptor(() => controller.handleBack());
  // Goes through the navigator rather than straight to the controller. The header's back button
  // and Escape share this one callback, so both leave the same way.
  const onBack = useCallback(() => navigator.maybePop(), [navigator]);
  // Escape leaves the room as back does (closing the emoji panel first, when it is open).
  useEscapeWhileTop(onBack);

  const dark = theme.brightness === 'dark';
  // Waits for the initial load, since the rows are also empty before it ends and the card would
  // otherwise flash up in conversations that do have messages.
  const showEmpty = state.initialLoadDone && state.rows.length === 0;
  // The empty card fades out over the list when the first message comes, as it faded in.
  const [emptyPhase, setEmptyPhase] = useState<'hidden' | 'shown' | 'leaving'>('hidden');
  // Sets state during render, which React allows for a component's own state and answers by
  // rendering again before the children. The phase checks make it settle: after each change
  // neither condition holds any more. When the first message comes, 'shown' becomes 'leaving', and
  // `onEmptyLeft` makes it 'hidden' 500 ms later. If the rows empty again during the fade, the
  // phase returns to 'shown'. A conversation that loads with messages stays 'hidden' throughout.
  if (showEmpty && emptyPhase !== 'shown') setEmptyPhase('shown');
  else if (!showEmpty && emptyPhase === 'shown') setEmptyPhase('leaving');
  // Must keep its identity between renders. `EmptyChatState` restarts its fade timer whenever this
  // function changes, so an inline one would let each presence or typing update put off the card's
  // removal.
  const onEmptyLeft = useCallback(() => setEmptyPhase('hidden'), []);

  // The list is mounted as soon as there are rows, while the card follows `emptyPhase`. During
  // 'leaving' both are present, with the card later in the markup than the list.
  return (
    <div
      className="chat-room"
      data-testid="chat-room"
      data-peer-id={peerId}
      data-brightness={theme.brightness}
    >
      <ChatRoomHeader
        peerId={peerId}
        peerName={peerName}
        peerAvatarUrl={peerAvatarUrl}
        presence={presence}
        typing={typing}
        connection={connection}
        onBack={onBack}
      />
      <div className="chat-room-body">
        <ChatRoomPatternBackground color={dark ? '#051212' : '#F4FBF8'} />
        {state.initialLoadDone && state.rows.length > 0 ? (
          <ChatMessageList controller={controller} rows={state.rows} />
        ) : null}
        {emptyPhase !== 'hidden' ? (
          <EmptyChatState
            peerName={peerName}
            onGreetingTap={() => logFailure(sender._sendEmoji('hello'))}
            leaving={emptyPhase === 'leaving'}
            onLeft={onEmptyLeft}
          />
        ) : null}
        <ScrollToBottomButton
          onPress={() => controller._scrollToBottom()}
          count={state.newWhileAwayCount}
          visible={state.showScrollButton}
          color={ACCENT}
        />
      </div>
      <Composer
        inputRef={inputRef}
        text={state.inputText}
        hasText={state.hasText}
        emojiPanelOpen={state.emojiPanelOpen}
        onTextChanged={(text) => controller.setInputText(text)}
        onSelectionChanged={() => controller._syncInputState()}
        onFocused={() => controller.onInputFocused()}
        onSend={() => void sender._sendMessage()}
        onToggleEmoji={() => controller._toggleEmojiPicker()}
        onOpenMediaPicker={() => logFailure(sender._openMediaPicker())}
        onPickGif={() => void sender._pickGifFromDevice()}
        onInsertedContent={(content: InsertedContent) =>
          logFailure(sender._handleInsertedContent(content))
        }
        voice={voice}
      />
      <EmojiPanelArea
        controller={controller}
        inputRef={inputRef}
        open={state.emojiPanelOpen}
        tab={state.emojiPanelTab}
        dark={dark}
      />
    </div>
  );
}
