// The GIF tab's state against a scripted GIF service on a random port, with the 320 ms pause and
// the 12 s limit driven by hand: what is asked and when, which answer wins, what the user sees
// after failures, and which renditions are taken.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from '../../../src/core/platform/http.ts';
import {
  _extractGifUrl,
  _extractPreviewUrl,
  GIF_LOAD_ERROR,
  GIF_TIME_LIMIT_MS,
  GifPanelController,
  SEARCH_PAUSE_MS,
} from '../../../src/features/chat_room/gif/gifService.ts';
import { recordDebugLog } from '../../support/recordingLog.ts';
import { startScriptedHost } from '../../support/scriptedHost.ts';
import type { HostAnswer, HostRequest, ScriptedHost } from '../../support/scriptedHost.ts';
import { ManualTimers } from '../manualTimers.ts';

const KEY = 'abcDEF0123456789abcDEF0123456789';

/**
 * One host serves all the tests, while timers and log are replaced before each one.
 */
let host: ScriptedHost;
let timers: ManualTimers;
let log: ReturnType<typeof recordDebugLog>;
const panels: GifPanelController[] = [];

/**
 * Builds a response body whose addresses carry the tag and the element's index, such as
 * trend0.gif, so a test can tell from the items which request's answer is on show.
 */
function answer(tag: string, count = 2): string {
  return JSON.stringify({
    data: Array.from({ length: count }, (_, i) => ({
      images: {
        fixed_width_downsampled: { url: `https://media.example/${tag}${i}.gif` },
        fixed_width_small_still: { url: `https://media.example/${tag}${i}.png` },
      },
    })),
  });
}

/**
 * Tags an answer with its decoded search text, or with "trend" for the trending list.
 */
function defaultScript(request: HostRequest): HostAnswer {
  const tag = request.path.endsWith('/trending') ? 'trend' : (request.query.get('q') ?? '');
  return { status: 200, body: answer(tag) };
}

/**
 * Takes the timers of the running test and registers the panel so that afterEach disposes it. The
 * HTTP client is a real one: answers arrive in real time, while the panel's own timers wait for
 * advance.
 */
function newPanel(apiKey = KEY): GifPanelController {
  const panel = new GifPanelController({
    config: { baseUrl: host.baseUrl, apiKey },
    http: createHttpClient(),
    timers,
  });
  panels.push(panel);
  return panel;
}

const searches = () => host.requests.filter((r) => r.path === '/v1/gifs/search');
const trendings = () => host.requests.filter((r) => r.path === '/v1/gifs/trending');
const gifUrls = (panel: GifPanelController) => panel.state.value.items.map((i) => i.gifUrl);
/**
 * Polls in real time until loading is false. It passes at once if nothing is loading, so call it
 * only after a request has begun.
 */
const settled = (panel: GifPanelController) =>
  vi.waitFor(() => expect(panel.state.value.loading).toBe(false));

beforeAll(async () => {
  host = await startScriptedHost();
});
afterAll(() => host.close());
beforeEach(() => {
  // The host outlives each test, so its recorded requests and its script must be reset here, or
  // the counts of one test would include those of the one before.
  host.requests.length = 0;
  host.script = defaultScript;
  timers = new ManualTimers();
  log = recordDebugLog();
});
afterEach(() => {
  // splice empties the list as it hands the panels over, so the next test does not dispose them
  // again.
  for (const panel of panels.splice(0)) panel.dispose();
  // Restored before the check below, so a failing check cannot leave the recording in place for
  // the next test.
  log.restore();
  // the key goes only to the service, never to the log
  expect(log.lines.join('\n')).not.toContain(KEY);
});

describe('trending and search', () => {
  it('loads trending on creation with the key, limit and rating, in that order', async () => {
    const panel = newPanel();
    panel.start();
    // Checked before any await: start sets loading synchronously.
    expect(panel.state.value.loading).toBe(true);
    await settled(panel);
    // The full address is compared, so a changed parameter order fails too.
    expect(trendings().map((r) => r.url)).toEqual([
      `/v1/gifs/trending?api_key=${KEY}&limit=24&rating=g`,
    ]);
    expect(gifUrls(panel)).toEqual([
      'https://media.example/trend0.gif',
      'https://media.example/trend1.gif',
    ]);
    expect(panel.state.value.items[0]!.previewUrl).toBe('https://media.example/trend0.png');
  });

  it('sends one search 320 ms after the last keystroke, its blanks as plus signs', async () => {
    const panel = newPanel();
    panel.start();
    await settled(panel);
    // Each keystroke restarts the pause. The last one comes at 300 ms and the loop ends at 400, so
    // the search is due at 620.
    for (const text of ['c', 'ca', 'cat', 'cat s']) {
      panel._onSearchChanged(text);
      timers.advance(100);
    }
    // Moves 219 ms, to 619, one millisecond before the search is due.
    timers.advance(SEARCH_PAUSE_MS - 101);
    expect(searches()).toHaveLength(0);
    timers.advance(1);
    await settled(panel);
    expect(searches().map((r) => r.url)).toEqual([
      `/v1/gifs/search?api_key=${KEY}&q=cat+s&limit=24&rating=g`,
    ]);
    expect(gifUrls(panel)[0]).toBe('https://media.example/cat s0.gif');
  });

  it.each([
    ['a cleared field', ''],
    ['a field of only blanks', '   '],
  ])('loads trending again 320 ms after %s', async (_name, text) => {
    const panel = newPanel();
    panel.start();
    await settled(panel);
    // "dogs" is replaced after 100 ms, before its pause is over, so it is never searched. The two
    // trending requests are the one from start and the one after the cleared field.
    panel._onSearchChanged('dogs');
    timers.advance(100);
    panel._onSearchChanged(text);
    timers.advance(SEARCH_PAUSE_MS);
    await settled(panel);
    expect(searches()).toHaveLength(0);
    expect(trendings()).toHaveLength(2);
  });

  it('searches a quick emoji at once and drops the pending pause', async () => {
    const panel = newPanel();
    panel.start();
    await settled(panel);
    panel._onSearchChanged('cats');
    panel._onEmojiTap('🔥');
    expect(panel.state.value.query).toBe('🔥');
    await settled(panel);
    // Twice the pause would be enough for the "cats" search to go out if the tap had left its
    // timer running.
    timers.advance(SEARCH_PAUSE_MS * 2);
    expect(searches().map((r) => r.query.get('q'))).toEqual(['🔥']);
    // Neither the pause nor the time limit of an answered request may stay behind.
    expect(timers.pendingCount).toBe(0);
  });

  it('asks nothing without a key and says so', () => {
    const panel = newPanel('');
    panel.start();
    panel._onEmojiTap('🔥');
    expect(panel.state.value.configured).toBe(false);
    // loading must stay false, since no answer will come to clear it.
    expect(panel.state.value.loading).toBe(false);
    expect(host.requests).toEqual([]);
  });
});

describe('overlapping requests', () => {
  // Holds back each answer until the test calls its release, found by search text or under
  // "trend". An entry appears only once the request has reached the host, so tests wait for the
  // map to fill before they release anything.
  function held() {
    const releases = new Map<string, () => void>();
    host.script = (request) => {
      const q = request.query.get('q') ?? 'trend';
      return {
        ...defaultScript(request),
        after: new Promise<void>((resolve) => releases.set(q, resolve)),
      };
    };
    return releases;
  }

  it('never lets a slow earlier search replace the results of the current text', async () => {
    const releases = held();
    const panel = newPanel();
    const trending = panel.start();
    const first = panel._onEmojiTap('a');
    const second = panel._onEmojiTap('ab');
    // All three requests must be under way before the first release; only then can the newest
    // answer overtake the two older ones.
    await vi.waitFor(() => expect(releases.size).toBe(3));
    releases.get('ab')!();
    await second;
    expect(gifUrls(panel)[0]).toBe('https://media.example/ab0.gif');
    releases.get('a')!();
    releases.get('trend')!();
    // Waiting for both older calls makes sure their answers have been handled, so the next check
    // would notice if one had replaced the items.
    await Promise.all([first, trending]);
    expect(gifUrls(panel)[0]).toBe('https://media.example/ab0.gif');
    expect(panel.state.value).toMatchObject({ loading: false, error: null });
  });

  it('keeps loading while the newest request runs, even when an older one has answered', async () => {
    const releases = held();
    const panel = newPanel();
    const trending = panel.start();
    const search = panel._onEmojiTap('x');
    await vi.waitFor(() => expect(releases.size).toBe(2));
    releases.get('trend')!();
    await trending;
    // The older answer neither fills the grid nor ends the loading state; both belong to the
    // newest request.
    expect(panel.state.value).toMatchObject({ loading: true, items: [] });
    releases.get('x')!();
    await search;
    expect(panel.state.value.loading).toBe(false);
    expect(gifUrls(panel)[0]).toBe('https://media.example/x0.gif');
  });

  it('drops answers that arrive after the panel closed', async () => {
    const releases = held();
    const panel = newPanel();
    const trending = panel.start();
    await vi.waitFor(() => expect(releases.has('trend')).toBe(true));
    // Starts a search pause just before closing. dispose must cancel it, which the timer count and
    // the later advance both check.
    panel._onSearchChanged('late');
    panel.dispose();
    expect(timers.pendingCount).toBe(1); // only the request's own time limit
    releases.get('trend')!();
    // The request still completes after dispose, and only its result is ignored.
    await trending;
    expect(panel.state.value.items).toEqual([]);
    timers.advance(SEARCH_PAUSE_MS);
    expect(searches()).toHaveLength(0);
  });
});

describe('failures', () => {
  it.each<[string, HostAnswer, string]>([
    [
      'a 403 (a bad key)',
      { status: 403, body: '{"message":"Invalid key"}' },
      'Exception: HTTP 403',
    ],
    ['an HTML page with status 200', { status: 200, body: '<html>', contentType: 'text/html' }, ''],
    ['a list instead of an object', { status: 200, body: '[]' }, 'FormatException'],
    ['"data" that is not a list', { status: 200, body: '{"data":{}}' }, 'FormatException'],
  ])(
    'shows the error and Retry after %s; Retry asks for trending',
    async (_name, failure, logged) => {
      host.script = () => failure;
      const panel = newPanel();
      panel.start();
      // Leaves "cats" as the query, so the retry below shows that it asks for trending and does
      // not repeat the failed search.
      panel._onEmojiTap('cats');
      await settled(panel);
      expect(panel.state.value).toMatchObject({ items: [], error: GIF_LOAD_ERROR, loading: false });
      expect(log.lines.at(-1)).toMatch(/^Tenor Load Error: /);
      expect(log.lines.at(-1)).toContain(logged);
      host.script = defaultScript;
      // Forgets the failed requests, so the list checked below holds the retry alone.
      host.requests.length = 0;
      panel.retry();
      await settled(panel);
      expect(host.requests.map((r) => r.path)).toEqual(['/v1/gifs/trending']);
      expect(panel.state.value.error).toBeNull();
      expect(gifUrls(panel)).toHaveLength(2);
    },
  );

  it('gives up after 12 s without an answer', async () => {
    // The promise never settles, so only the panel's own time limit can end the request.
    host.script = (request) => ({ ...defaultScript(request), after: new Promise(() => undefined) });
    const panel = newPanel();
    panel.start();
    await vi.waitFor(() => expect(host.requests).toHaveLength(1));
    timers.advance(GIF_TIME_LIMIT_MS - 1);
    // Lets waiting callbacks run first, so that a limit firing a millisecond early would already
    // show in the state.
    await new Promise((resolve) => setImmediate(resolve));
    expect(panel.state.value.loading).toBe(true);
    timers.advance(1);
    await settled(panel);
    expect(panel.state.value.error).toBe(GIF_LOAD_ERROR);
    expect(log.lines.at(-1)).toMatch(/^Tenor Load Error: TimeoutException/);
  });

  it('shows an empty grid and no error for an answer without "data"', async () => {
    // A missing "data" counts as no results, unlike a "data" of the wrong type, which is an error
    // in the table above.
    host.script = () => ({ status: 200, body: '{"pagination":{}}' });
    const panel = newPanel();
    panel.start();
    await settled(panel);
    expect(panel.state.value).toMatchObject({ items: [], error: null });
  });

  it('keeps the key out of a logged transport error', async () => {
    const gone = await startScriptedHost();
    await gone.close();
    const panel = new GifPanelController({
      config: { baseUrl: gone.baseUrl, apiKey: KEY },
      http: {
        // Fails with the whole request address in its message, key included, so the panel itself
        // has to blank the key before it logs.
        send: (request) => Promise.reject(new Error(`could not reach ${request.url}`)),
      },
      timers,
    });
    panel.start();
    await settled(panel);
    expect(log.lines.at(-1)).toMatch(/^Tenor Load Error: could not reach .*api_key=\[redacted\]/);
  });
});

describe('renditions', () => {
  const still = { url: 'https://m.example/still.png' };
  // Renditions are tried in a fixed order. A blank address is passed over and a found one is
  // trimmed, while an address without a web scheme, a non-text address or a malformed rendition
  // gives null and does not throw.
  it.each([
    [
      'the first non-blank address in order',
      {
        fixed_width_downsampled: { url: '  ' },
        fixed_height_downsampled: { url: ' https://m.example/h.gif ' },
      },
      'https://m.example/h.gif',
    ],
    [
      'the last preference',
      { downsized_medium: { url: 'https://m.example/d.gif' } },
      'https://m.example/d.gif',
    ],
    [
      'nothing when the address is not a web address',
      { fixed_width: { url: 'javascript:alert(1)' } },
      null,
    ],
    ['nothing when an address is not a text', { fixed_width: { url: 5 } }, null],
    ['nothing when a rendition is not an object', { fixed_width: 'https://m.example/x.gif' }, null],
  ])('takes %s as the GIF', (_name, images, expected) => {
    expect(_extractGifUrl({ images })).toBe(expected);
  });

  it('falls back to preview_gif for the preview, and none without "images"', () => {
    expect(_extractPreviewUrl({ images: { preview_gif: still } })).toBe(still.url);
    // With both renditions present the small still is taken, and preview_gif is not used.
    expect(
      _extractPreviewUrl({ images: { fixed_width_small_still: still, preview_gif: { url: 'x' } } }),
    ).toBe(still.url);
    expect(_extractPreviewUrl({ images: [] })).toBeNull();
    expect(_extractPreviewUrl({})).toBeNull();
    expect(_extractPreviewUrl(null)).toBeNull();
  });

  it('leaves out an element lacking either address', async () => {
    // The first element has no preview, the second no GIF and the third is no object, so only the
    // fourth becomes an item. One bad element does not fail the whole answer.
    host.script = () => ({
      status: 200,
      body: JSON.stringify({
        data: [
          { images: { fixed_width: { url: 'https://m.example/only-gif.gif' } } },
          { images: { preview_gif: still } },
          'not an object',
          { images: { fixed_height: { url: 'https://m.example/ok.gif' }, preview_gif: still } },
        ],
      }),
    });
    const panel = newPanel();
    panel.start();
    await settled(panel);
    expect(panel.state.value.items).toEqual([
      { gifUrl: 'https://m.example/ok.gif', previewUrl: still.url },
    ]);
  });
});
