import { describe, expect, it } from 'vitest';
import { defaultAnimatedEmojiBaseUrl, readAppConfig } from '../../src/core/config.ts';

describe('readAppConfig', () => {
  it.each([
    ['unset', {}, defaultAnimatedEmojiBaseUrl],
    ['blank', { VITE_EMOJI_BASE_URL: '  ' }, defaultAnimatedEmojiBaseUrl],
    ['only a slash', { VITE_EMOJI_BASE_URL: '/' }, defaultAnimatedEmojiBaseUrl],
    ['not a text', { VITE_EMOJI_BASE_URL: true }, defaultAnimatedEmojiBaseUrl],
    ['set', { VITE_EMOJI_BASE_URL: 'https://emoji.example' }, 'https://emoji.example'],
    [
      'with trailing slashes',
      { VITE_EMOJI_BASE_URL: ' https://emoji.example// ' },
      'https://emoji.example',
    ],
  ])('takes the animated emoji host when %s', (_name, env, url) => {
    expect(readAppConfig(env).animatedEmojiBaseUrl).toBe(url);
  });
});
