// A multipart/form-data POST whose body is assembled from text fields and file blobs without
// copying the files: the parts are joined as one lazy Blob, so a file is read in chunks only as
// the connection takes them. With `onProgress` set, each chunk is counted on its way out.
import type { HttpClient, HttpResponse } from '../../../platform/http.ts';
import type { ClientContext } from '../../client/clientContext.ts';

interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  content: Blob;
}

// Quotes and line breaks cannot appear inside a part header's quoted names.
function quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function newBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----PlumwickFormBoundary${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class _ProgressMultipartRequest {
  private readonly _fields: [string, string][] = [];
  private readonly _files: FilePart[] = [];
  readonly boundary = newBoundary();
  onProgress: ((sent: number, total: number) => void) | undefined;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string> = {},
  ) {}

  /** Text fields go first, in the order they were added. */
  addField(name: string, value: string): this {
    this._fields.push([name, value]);
    return this;
  }

  /** File parts follow the fields, in the order they were added. */
  addFile(field: string, content: Blob, filename: string, contentType: string): this {
    this._files.push({ field, filename, contentType, content });
    return this;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The whole encoded body: boundaries, part headers, fields and files. */
  body(): Blob {
    const dash = `--${this.boundary}`;
    const parts: (string | Blob)[] = [];
    for (const [name, value] of this._fields) {
      parts.push(`${dash}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`);
      parts.push(value, '\r\n');
    }
    for (const file of this._files) {
      parts.push(
        `${dash}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; ` +
          `filename="${quoted(file.filename)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
      );
      parts.push(file.content, '\r\n');
    }
    parts.push(`${dash}--\r\n`);
    return new Blob(parts);
  }

  send(http: HttpClient, signal?: AbortSignal): Promise<HttpResponse> {
    const body = this.body();
    const onProgress = this.onProgress;
    return http.send({
      method: 'POST',
      url: this.url,
      headers: { ...this.headers, 'Content-Type': this.contentType },
      body,
      onUploadProgress: onProgress,
      signal,
    });
  }
}

/** The part of a path after its last "/" or "\". */
export function lastPathPiece(path: string): string {
  const pieces = path.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Opens a local file for streaming; a missing file fails here, before anything is sent. */
export async function openLocalFile(c: ClientContext, path: string): Promise<Blob> {
  const open = c.deps.openFile ?? ((p: string) => c.store.platform.files.openAsBlob(p));
  return open(path);
}
