// Photos and videos (sent or still uploading) are the messages that may be grouped into one grid.
// GIFs, voice, animated emoji and text never are.
import type { Message } from '../../core/models/message.ts';
import { LottieEmojiCatalog } from '../../core/utils/lottieEmojiCatalog.ts';

export function _isVisualMedia(message: Message): boolean {
  const text = message.text;
  return (
    LottieEmojiCatalog.imageUrlFromMessage(text) != null ||
    LottieEmojiCatalog.imageUrlsFromMessage(text) != null ||
    LottieEmojiCatalog.localImagePathFromMessage(text) != null ||
    LottieEmojiCatalog.videoUrlFromMessage(text) != null ||
    LottieEmojiCatalog.videoUrlsFromMessage(text) != null ||
    LottieEmojiCatalog.localVideoPathFromMessage(text) != null
  );
}
