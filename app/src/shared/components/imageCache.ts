// Starts loading a picture into the browser's image cache before the page that shows it opens.
import { failedAvatarSources } from './avatarFallback.ts';

const warmed = new Set<string>();

export function precacheImage(url: string): void {
  if (!url || warmed.has(url) || failedAvatarSources.has(url) || typeof Image === 'undefined') {
    return;
  }
  warmed.add(url);
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
}
