// Where the server is: build settings first, else the page's own origin (ws or wss by scheme).
import { describe, expect, it } from 'vitest';
import { defaultBaseUrls } from '../../src/core/services/api/transport/baseUrls.ts';

describe('default base addresses', () => {
  it.each([
    [{}, 'https://chat.example', 'https://chat.example', 'wss://chat.example'],
    [{}, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    [
      { VITE_REST_BASE_URL: 'https://api.example/' },
      'http://page',
      'https://api.example',
      'wss://api.example',
    ],
    [
      { VITE_REST_BASE_URL: 'https://api.example', VITE_WS_BASE_URL: 'wss://live.example//' },
      null,
      'https://api.example',
      'wss://live.example',
    ],
    [{ VITE_REST_BASE_URL: '  ' }, null, '', ''],
  ])('%o on %s', (env, origin, rest, socket) => {
    // Settings made only of spaces count as absent.
    expect(defaultBaseUrls(env, origin)).toEqual({ restBaseUrl: rest, webSocketBaseUrl: socket });
  });
});
