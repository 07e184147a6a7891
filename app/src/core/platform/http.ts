// The HTTP client behind the server interface. One implementation serves the page, the service
// worker and Node: `fetch` everywhere, and for uploads with progress `XMLHttpRequest.upload`
// where it exists, else a streamed body that is counted as the connection pulls it.

export interface HttpResponse {
  readonly status: number;
  /** A response header, or null when absent (names are case-insensitive). */
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Abort the request after this many milliseconds (rejects with an AbortError). */
  timeoutMs?: number;
  /** Aborts the request, including the reading of its body. */
  signal?: AbortSignal;
  /** Called with (bytes handed to the connection so far, total body length). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

class FetchResponse implements HttpResponse {
  constructor(private readonly response: Response) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.response.arrayBuffer());
  }
}

class XhrResponse implements HttpResponse {
  constructor(
    readonly status: number,
    private readonly headers: Map<string, string>,
    private readonly body: Uint8Array,
  ) {}

  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }

  bytes(): Promise<Uint8Array> {
    return Promise.resolve(this.body);
  }
}

/**
 * A body that hands the blob's chunks over one at a time, only when the connection asks for the
 * next one, and reports each before passing it on. The blob itself is read lazily (file-backed
 * blobs stay on disk).
 */
export function countedStream(
  blob: Blob,
  onProgress: (sent: number, total: number) => void,
  onFirstPull?: () => void,
): ReadableStream<Uint8Array> {
  const total = blob.size;
  let sent = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!reader) {
          onFirstPull?.();
          reader = blob.stream().getReader();
        }
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        sent += value.byteLength;
        onProgress(sent, total);
        controller.enqueue(value);
      },
      cancel(reason) {
        return reader?.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

function timeoutController(
  timeoutMs: number | undefined,
  outer: AbortSignal | undefined,
): {
  signal?: AbortSignal;
  done(): void;
} {
  if (timeoutMs === undefined) return { signal: outer, done: () => undefined };
  const controller = new AbortController();
  // A plain timer (not AbortSignal.timeout) so that the wait follows the process clock everywhere.
  const timer = setTimeout(() => {
    controller.abort(new DOMException('The request timed out', 'TimeoutError'));
  }, timeoutMs);
  const signal = outer ? AbortSignal.any([controller.signal, outer]) : controller.signal;
  return { signal, done: () => clearTimeout(timer) };
}

function sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const signal = request.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const xhr = new XMLHttpRequest();
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    const onProgress = request.onUploadProgress;
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) onProgress(event.loaded, event.lengthComputable ? event.total : 0);
      };
    }
    if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
    xhr.onload = () => {
      const headers = new Map<string, string>();
      for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
        const at = line.indexOf(':');
        if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
      }
      const buffer = xhr.response as ArrayBuffer | null;
      resolve(new XhrResponse(xhr.status, headers, new Uint8Array(buffer ?? new ArrayBuffer(0))));
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.ontimeout = () => reject(new DOMException('The request timed out', 'TimeoutError'));
    xhr.onabort = () =>
      reject(signal?.reason ?? new DOMException('The request was aborted', 'AbortError'));
    xhr.send(request.body as XMLHttpRequestBodyInit | undefined);
  });
}

async function sendWithFetch(request: HttpRequest): Promise<HttpResponse> {
  const { signal, done } = timeoutController(request.timeoutMs, request.signal);
  try {
    const body = request.body;
    const onProgress = request.onUploadProgress;
    if (onProgress && body instanceof Blob) {
      let pulled = false;
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: countedStream(body, onProgress, () => (pulled = true)),
          signal,
          duplex: 'half',
        } as RequestInit);
        return new FetchResponse(response);
      } catch (error) {
        // Some runtimes refuse streamed uploads (HTTP/1.1 in a service worker) before reading a
        // byte; the same body then goes as a whole, without progress.
        if (pulled || signal?.aborted) throw error;
      }
    }
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: body as BodyInit | undefined,
      signal,
    });
    return new FetchResponse(response);
  } finally {
    done();
  }
}

/** The client of the page, the service worker and Node. */
export function createHttpClient(): HttpClient {
  return {
    send(request) {
      if (request.onUploadProgress && typeof XMLHttpRequest !== 'undefined') {
        return sendWithXhr(request);
      }
      return sendWithFetch(request);
    },
  };
}
