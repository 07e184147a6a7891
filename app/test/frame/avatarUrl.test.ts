/*
 * Checks how picture addresses are built from a stored address, a name and two origins, one for
 * the server and one for the picture generator. Stored paths are completed with the server base
 * and absolute addresses pass unchanged, while a blank stored address in a conversation row gives
 * way to a generated picture seeded with the name.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarGeneratorOrigin,
  avatarImageSource,
  conversationAvatarUrl,
  generatedAvatarUrl,
  headerAvatarUrl,
  withServerBase,
} from '../../src/shared/components/avatarUrl.ts';

const BASE = 'https://chat.example.org';
const GEN = 'https://avatars.example.net';

describe('generated picture address', () => {
  it('percent-encodes the seed as a query value', () => {
    // The ampersand has to become %26; left raw, it would end the seed and start another query
    // parameter.
    expect(generatedAvatarUrl('Ann & Bo Lee', GEN)).toBe(
      'https://avatars.example.net/7.x/adventurer/png?seed=Ann%20%26%20Bo%20Lee&backgroundColor=b6e3f4',
    );
  });

  it.each([
    [{}, 'https://api.dicebear.com'],
    [{ VITE_AVATAR_BASE_URL: '' }, 'https://api.dicebear.com'],
    [{ VITE_AVATAR_BASE_URL: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9'],
  ])('origin from build setting %j', (env, origin) => {
    // An empty setting counts as unset, and the trailing slash is cut because the generated path
    // starts with its own.
    expect(avatarGeneratorOrigin(env)).toBe(origin);
  });
});

describe('conversation row picture', () => {
  it.each([
    ['', 'Ann Lee', `${GEN}/7.x/adventurer/png?seed=Ann%20Lee&backgroundColor=b6e3f4`],
    ['   ', 'Ann', `${GEN}/7.x/adventurer/png?seed=Ann&backgroundColor=b6e3f4`],
    ['/media/a.png', 'Ann', `${BASE}/media/a.png`],
    ['media/a.png', 'Ann', `${BASE}/media/a.png`],
    ['https://cdn.example.com/a.png', 'Ann', 'https://cdn.example.com/a.png'],
  ])('stored %j for %j', (stored, name, expected) => {
    expect(conversationAvatarUrl(stored, name, BASE, GEN)).toBe(expected);
  });
});

describe('header picture', () => {
  it.each([
    [null, `${GEN}/7.x/adventurer/png?seed=Plumwick&backgroundColor=b6e3f4`],
    [{}, `${GEN}/7.x/adventurer/png?seed=Plumwick&backgroundColor=b6e3f4`],
    [{ avatar_url: '/media/me.png' }, `${BASE}/media/me.png`],
    [{ avatar_url: '' }, ''],
  ])('user %j', (user, expected) => {
    // Only a missing user or a missing field gives the generated picture; an empty stored address
    // stays empty, unlike in a conversation row.
    expect(headerAvatarUrl(user, BASE, GEN)).toBe(expected);
  });
});

describe('what Avatar loads', () => {
  it.each([
    ['', null],
    ['   ', null],
    [' /media/a.png ', `${BASE}/media/a.png`],
    ['https://x.example/a.png', 'https://x.example/a.png'],
    ['blob:https://x/1', 'blob:https://x/1'],
  ])('%j loads %j', (url, expected) => {
    expect(avatarImageSource(url, BASE)).toBe(expected);
  });

  it('leaves empty addresses empty when completing with the server base', () => {
    expect(withServerBase('', BASE)).toBe('');
  });
});
