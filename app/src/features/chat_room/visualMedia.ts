// Photos and videos (sent or still uploading) are the messages that may be grouped into one grid.
// GIFs, voice, animated emoji and text never are.
import type { Message } from '../../core/models/message.ts';
import { isVisualMedia, readMessageContent } from '../../core/content/messageContent.ts';

export function _isVisualMedia(message: Message): boolean {
  return isVisualMedia(readMessageContent(message.text));
}
