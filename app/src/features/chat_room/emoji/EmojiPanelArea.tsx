// The area below the composer that holds the emoji panel: 320 px high while open, 0 while closed
// (growing over 250 ms). The panel exists only while open, so closing it disposes every tab.
import { useMemo } from 'react';
import type { RefObject } from 'react';
import { DebugLog } from '../../../core/platform/debugLog.ts';
import { appConfig } from '../../../core/config.ts';
import type { ChatRoomController } from '../chatRoomController.ts';
import { composerEmojiTarget } from './composerEmojiTarget.ts';
import { NativeEmojiKeyboard } from './NativeEmojiKeyboard.tsx';
import { localRecentEmojiStore } from './recentEmoji.ts';

export const EMOJI_PANEL_HEIGHT = 320;

export interface EmojiPanelAreaProps {
  controller: ChatRoomController;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  open: boolean;
  tab: number;
  dark: boolean;
}

/** Queued sends that fail end their own task; the screen only notes it. */
function logFailure(run: Promise<unknown>): void {
  run.catch((error: unknown) => DebugLog.write('Error sending message: ', error));
}

const gifConfig = { baseUrl: appConfig.gifBaseUrl, apiKey: appConfig.gifApiKey };

export function EmojiPanelArea({ controller, inputRef, open, tab, dark }: EmojiPanelAreaProps) {
  const textTarget = useMemo(
    () => composerEmojiTarget(controller, () => inputRef.current),
    [controller, inputRef],
  );
  const recentStore = useMemo(() => localRecentEmojiStore(globalThis.localStorage), []);
  const sender = controller.sender;
  return (
    <div
      className="chat-emoji-panel-area"
      data-testid="emoji-panel"
      data-open={open ? 'true' : 'false'}
      style={{ height: open ? EMOJI_PANEL_HEIGHT : 0 }}
    >
      {open ? (
        <NativeEmojiKeyboard
          dark={dark}
          tabIndex={tab}
          onTabChanged={(next) => controller.setEmojiPanelTab(next)}
          onAnimatedEmoji={(key) => logFailure(sender._sendEmoji(key))}
          onGif={(url) => {
            controller.closeEmojiPanel();
            logFailure(sender._sendGif(url));
          }}
          textTarget={textTarget}
          recentStore={recentStore}
          gifConfig={gifConfig}
        />
      ) : null}
    </div>
  );
}
