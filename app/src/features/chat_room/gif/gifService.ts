// The GIF tab's state without the DOM: trending and search against a service with the GIPHY
// interface, the 320 ms pause after typing, the quick emoji, "Retry", and what each answer turns
// into. Time and HTTP are injected, so every case can be driven by hand.
//
// Only the newest request's answer is applied: each load takes a sequence number, and an answer
// that arrives after a newer load started is dropped, so a slow earlier search never replaces the
// results of the current text. The loading flag likewise belongs to the newest load. The API key
// never reaches the debug log: it only travels in the request address, and error texts are
// scrubbed of it before they are written.
import { DebugLog } from '../../../core/platform/debugLog.ts';
import type { HttpClient } from '../../../core/platform/http.ts';
import { Notifier } from '../../../core/utils/notifier.ts';

export interface GifServiceConfig {
  /** Origin of the service, without a trailing "/". */
  readonly baseUrl: string;
  /** Empty when the build has no key; the tab then says GIFs are not set up. */
  readonly apiKey: string;
}

export interface _GifItem {
  /** What is sent. */
  readonly gifUrl: string;
  /** What the grid shows. */
  readonly previewUrl: string;
}

export interface GifPanelState {
  readonly query: string;
  readonly items: readonly _GifItem[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly configured: boolean;
}

export interface GifTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GifPanelDeps {
  config: GifServiceConfig;
  http: HttpClient;
  timers: GifTimers;
}

export const GIF_LOAD_ERROR = 'Unable to load GIFs. Please check your connection or API key.';
export const GIF_NOT_SET_UP = 'GIFs are not set up. This build has no GIF service key.';
export const GIF_LOG_PREFIX = 'Tenor Load Error: ';
export const SEARCH_PAUSE_MS = 320;
export const GIF_TIME_LIMIT_MS = 12_000;
export const GIF_LIMIT = '24';

export const QUICK_EMOJI: readonly string[] = [
  '❤️',
  '😂',
  '🔥',
  '😍',
  '😢',
  '👍',
  '🤔',
  '🎉',
  '😡',
  '💀',
  '🙄',
  '🥳',
];

export const GIF_RENDITIONS = [
  'fixed_width_downsampled',
  'fixed_height_downsampled',
  'fixed_width',
  'fixed_height',
  'downsized_medium',
] as const;

export const PREVIEW_RENDITIONS = [
  'fixed_width_small_still',
  'fixed_height_small_still',
  'fixed_width_still',
  'fixed_height_still',
  'preview_gif',
  'fixed_height_small',
] as const;

export function trendingUrl(config: GifServiceConfig): string {
  const query = new URLSearchParams([
    ['api_key', config.apiKey],
    ['limit', GIF_LIMIT],
    ['rating', 'g'],
  ]);
  return `${config.baseUrl}/v1/gifs/trending?${query.toString()}`;
}

/** The query text is form-encoded: blanks become "+". */
export function searchUrl(config: GifServiceConfig, text: string): string {
  const query = new URLSearchParams([
    ['api_key', config.apiKey],
    ['q', text],
    ['limit', GIF_LIMIT],
    ['rating', 'g'],
  ]);
  return `${config.baseUrl}/v1/gifs/search?${query.toString()}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The first rendition in `preferences` whose "url" is a non-blank web address, trimmed. Only
 * http and https count: the address is shown as an image and sent to the peer as a GIF link.
 */
export function _extractImageUrl(gif: unknown, preferences: readonly string[]): string | null {
  if (!isObject(gif)) return null;
  const images = gif['images'];
  if (!isObject(images)) return null;
  for (const name of preferences) {
    const rendition = images[name];
    if (!isObject(rendition)) continue;
    const url = rendition['url'];
    if (typeof url !== 'string') continue;
    const trimmed = url.trim();
    if (trimmed.startsWith('https://') || trimmed.startsWith('http://')) return trimmed;
  }
  return null;
}

export const _extractGifUrl = (gif: unknown) => _extractImageUrl(gif, GIF_RENDITIONS);
export const _extractPreviewUrl = (gif: unknown) => _extractImageUrl(gif, PREVIEW_RENDITIONS);

/** The items of an answer body; throws when the body is not the expected JSON. */
export function parseGifAnswer(body: Uint8Array): _GifItem[] {
  const value: unknown = JSON.parse(new TextDecoder().decode(body));
  if (!isObject(value)) throw new Error('FormatException: the answer is not a JSON object');
  const data = value['data'] ?? [];
  if (!Array.isArray(data)) throw new Error('FormatException: "data" is not a list');
  const items: _GifItem[] = [];
  for (const gif of data) {
    const gifUrl = _extractGifUrl(gif);
    const previewUrl = _extractPreviewUrl(gif);
    if (gifUrl && previewUrl) items.push({ gifUrl, previewUrl });
  }
  return items;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class GifPanelController {
  readonly state: Notifier<GifPanelState>;
  private _timer: unknown = null;
  private _sequence = 0;
  private _shown = false;

  constructor(private readonly _deps: GifPanelDeps) {
    this.state = new Notifier<GifPanelState>({
      query: '',
      items: [],
      loading: false,
      error: null,
      configured: _deps.config.apiKey !== '',
    });
  }

  private _update(patch: Partial<GifPanelState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** On creation the panel loads the trending list. */
  start(): Promise<void> {
    if (this._shown) return Promise.resolve();
    this._shown = true;
    return this.loadTrending();
  }

  /** Cancels the pending pause; answers that arrive afterwards are dropped. */
  dispose(): void {
    this._shown = false;
    this._cancelTimer();
  }

  /** Each load completes once its answer has been applied or dropped; it never rejects. */
  loadTrending(): Promise<void> {
    return this._loadFromEndpoint(trendingUrl(this._deps.config));
  }

  search(text: string): Promise<void> {
    return this._loadFromEndpoint(searchUrl(this._deps.config, text));
  }

  /** Typing: the request goes 320 ms after the last change. */
  _onSearchChanged(text: string): void {
    this._update({ query: text });
    this._cancelTimer();
    this._timer = this._deps.timers.setTimeout(() => {
      this._timer = null;
      const trimmed = this.state.value.query.trim();
      void (trimmed !== '' ? this.search(trimmed) : this.loadTrending());
    }, SEARCH_PAUSE_MS);
  }

  /** A quick emoji becomes the whole search text and is searched at once. */
  _onEmojiTap(emoji: string): Promise<void> {
    this._update({ query: emoji });
    this._cancelTimer();
    return this.search(emoji);
  }

  /** "Retry" loads the trending list, whatever failed. */
  retry(): Promise<void> {
    return this.loadTrending();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._deps.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  async _loadFromEndpoint(url: string): Promise<void> {
    if (!this._shown || !this.state.value.configured) return;
    this._sequence += 1;
    const mine = this._sequence;
    this._update({ loading: true, error: null });
    const isNewest = () => this._shown && mine === this._sequence;
    try {
      const items = await this._fetch(url);
      if (isNewest()) this._update({ items, loading: false });
    } catch (error) {
      this._log(error);
      if (isNewest()) this._update({ items: [], error: GIF_LOAD_ERROR, loading: false });
    }
  }

  private async _fetch(url: string): Promise<_GifItem[]> {
    const { http, timers } = this._deps;
    const abort = new AbortController();
    let timer: unknown = null;
    const deadline = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => {
        const error = new Error('TimeoutException: no answer within 12 s');
        abort.abort(error);
        reject(error);
      }, GIF_TIME_LIMIT_MS);
    });
    deadline.catch(() => undefined);
    const exchange = (async () => {
      const response = await http.send({ method: 'GET', url, signal: abort.signal });
      if (response.status !== 200) throw new Error(`Exception: HTTP ${response.status}`);
      return parseGifAnswer(await response.bytes());
    })();
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      timers.clearTimeout(timer);
      abort.abort();
    }
  }

  private _log(error: unknown): void {
    const key = this._deps.config.apiKey;
    let text = errorText(error);
    if (key !== '') text = text.split(key).join('[redacted]');
    DebugLog.write(GIF_LOG_PREFIX, text);
  }
}
