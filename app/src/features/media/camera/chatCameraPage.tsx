// Opening the in-chat camera from another page (the gallery picker's camera tile).
import type { NavigatorApi } from '../../../shared/navigation/navigator.tsx';
import { ChatMediaDraft } from '../models/chatMediaDraft.ts';
import { ChatCameraScreen } from './ChatCameraScreen.tsx';

/** Pushes the camera as a full page; resolves with what it captured, null when the user left. */
export async function pushChatCamera(navigator: NavigatorApi): Promise<ChatMediaDraft | null> {
  const result = await navigator.push<ChatMediaDraft>(<ChatCameraScreen />);
  return result instanceof ChatMediaDraft ? result : null;
}
