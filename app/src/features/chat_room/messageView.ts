// Decides which view a single message row becomes, from the message text alone. The first rule
// that matches wins; a voice text is recognised before any other form.
import { Message } from '../../core/models/message.ts';
import { LottieEmojiCatalog } from '../../core/utils/lottieEmojiCatalog.ts';

export type MessageViewChoice =
  | { readonly kind: 'voice'; readonly audioUrl: string }
  | { readonly kind: 'mediaGrid'; readonly items: Message[] }
  | { readonly kind: 'gif'; readonly gifUrl: string }
  | { readonly kind: 'image'; readonly imageUrl?: string; readonly localPath?: string }
  | { readonly kind: 'video'; readonly videoUrl?: string; readonly localPath?: string }
  | { readonly kind: 'text' }
  | { readonly kind: 'emoji'; readonly emojiKey: string };

const VOICE_MARKER = '[voice]';

/** One unsaved message per entry of a list text, so the grid can treat each as its own. */
function itemMessages(message: Message, marker: string, values: readonly string[]): Message[] {
  const baseId = message.id ?? 0;
  return values.map((value, k) => {
    const item = Message.create({
      conversationId: message.conversationId,
      senderId: message.senderId,
      receiverId: message.receiverId,
      text: marker + value,
      timestamp: message.timestamp,
      statusCode: message.statusCode,
    });
    item.id = baseId + k * 1000;
    return item;
  });
}

export function chooseMessageView(message: Message): MessageViewChoice {
  const text = message.text;
  if (text.startsWith(VOICE_MARKER)) {
    return { kind: 'voice', audioUrl: text.slice(VOICE_MARKER.length) };
  }

  const imageUrls = LottieEmojiCatalog.imageUrlsFromMessage(text);
  const videoUrls = LottieEmojiCatalog.videoUrlsFromMessage(text);
  const localImages = LottieEmojiCatalog.localImagePathsFromMessage(text);
  const localVideos = LottieEmojiCatalog.localVideoPathsFromMessage(text);
  if (imageUrls) return { kind: 'mediaGrid', items: itemMessages(message, '[image]', imageUrls) };
  if (videoUrls) return { kind: 'mediaGrid', items: itemMessages(message, '[video]', videoUrls) };
  if (localImages) {
    return { kind: 'mediaGrid', items: itemMessages(message, '[localimage]', localImages) };
  }
  if (localVideos) {
    return { kind: 'mediaGrid', items: itemMessages(message, '[localvideo]', localVideos) };
  }

  const gifUrl = LottieEmojiCatalog.gifUrlFromMessage(text);
  if (gifUrl) return { kind: 'gif', gifUrl };
  const imageUrl = LottieEmojiCatalog.imageUrlFromMessage(text);
  if (imageUrl) return { kind: 'image', imageUrl };
  const localImage = LottieEmojiCatalog.localImagePathFromMessage(text);
  if (localImage) return { kind: 'image', localPath: localImage };
  const videoUrl = LottieEmojiCatalog.videoUrlFromMessage(text);
  if (videoUrl) return { kind: 'video', videoUrl };
  const localVideo = LottieEmojiCatalog.localVideoPathFromMessage(text);
  if (localVideo) return { kind: 'video', localPath: localVideo };

  const emojiKey = LottieEmojiCatalog.keyFromMessage(text);
  if (emojiKey == null) return { kind: 'text' };
  return { kind: 'emoji', emojiKey };
}
