/*
 * Checks how readAppConfig turns raw environment values into settings: text is trimmed, trailing
 * slashes are dropped from hosts, and a host that is absent, blank or not a string gives way to
 * its default.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultAnimatedEmojiBaseUrl,
  defaultGifBaseUrl,
  readAppConfig,
} from '../../src/core/config.ts';

describe('readAppConfig', () => {
  // A lone '/' must give the default too, since no host is left without the slash.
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

  it.each([
    ['unset', {}, defaultGifBaseUrl, ''],
    [
      'set',
      { VITE_GIF_BASE_URL: 'https://gifs.example/', VITE_GIF_API_KEY: ' k3y ' },
      'https://gifs.example',
      'k3y',
    ],
    ['blank', { VITE_GIF_BASE_URL: ' ', VITE_GIF_API_KEY: '  ' }, defaultGifBaseUrl, ''],
    ['not texts', { VITE_GIF_BASE_URL: 1, VITE_GIF_API_KEY: 2 }, defaultGifBaseUrl, ''],
  ])('takes the GIF service and its key when %s', (_name, env, url, key) => {
    const config = readAppConfig(env);
    // Compared as one pair, so a failing row shows host and key together; ' k3y ' has to come back
    // as 'k3y'.
    expect([config.gifBaseUrl, config.gifApiKey]).toEqual([url, key]);
  });
});
