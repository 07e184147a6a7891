// One animated emoji by its catalog key, in a square of the given size. For now it shows the
// emoji character; a key outside the catalog shows an empty square.
import { LottieEmojiCatalog } from '../../core/utils/lottieEmojiCatalog.ts';

export interface InstantLottieEmojiProps {
  emojiKey: string;
  size: number;
}

export function InstantLottieEmoji({ emojiKey, size }: InstantLottieEmojiProps) {
  const glyph = LottieEmojiCatalog.byKey.get(emojiKey)?.glyph ?? '';
  return (
    <span
      data-testid="instant-lottie-emoji"
      data-emoji-key={emojiKey}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        fontSize: size * 0.6,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {glyph}
    </span>
  );
}
