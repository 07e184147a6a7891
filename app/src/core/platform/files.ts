// The app's own directories and plain file access. Paths are absolute within the app's space:
// "/documents/voice/1.m4a", "/support/...", "/tmp/...". In the browser they live in the Origin
// Private File System.

export interface AppFiles {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array | string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** A Blob that reads the file's bytes only when it is consumed (uploads stream from disk). */
  openAsBlob(path: string, type?: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  mkdirs(path: string): Promise<void>;
  /** Removes a file or a directory with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the entries directly inside a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * Renames a file within the app's space, replacing whatever file is at `to`. Readers of `to`
   * see the old file or the new one, never a half-written one, so a file written under a
   * temporary name and then moved is written atomically.
   */
  move(from: string, to: string): Promise<void>;
  /**
   * A file written piece by piece that appears only when closed: until `close` resolves no
   * reader sees a partial file, and `abort` leaves nothing behind (not even an empty file).
   */
  openWriter(path: string): Promise<AtomicFileWriter>;
}

export interface AtomicFileWriter {
  readonly path: string;
  write(data: Blob | ArrayBuffer | Uint8Array | string): Promise<void>;
  /**
   * Writes over bytes already written, from `position` on (a header whose sizes are known only
   * at the end); the next write still appends at the end.
   */
  overwrite(position: number, data: Uint8Array): Promise<void>;
  /** Commits the written bytes under the path. */
  close(): Promise<void>;
  /** Drops everything written; never fails. */
  abort(): Promise<void>;
}

export const DOCUMENTS_DIR = '/documents';
export const SUPPORT_DIR = '/support';
export const TEMPORARY_DIR = '/tmp';

export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`Invalid path: ${path}`);
  return parts;
}

export function joinPath(...parts: string[]): string {
  return '/' + parts.flatMap((part) => splitPath(part)).join('/');
}

function byteLength(data: Blob | ArrayBuffer | Uint8Array | string): number {
  if (typeof data === 'string') return new TextEncoder().encode(data).byteLength;
  return data instanceof Blob ? data.size : data.byteLength;
}

/** The hidden sibling a writer fills before it commits; never listed. */
export function isPartialName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.part');
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The browser's version on the Origin Private File System. */
export class OpfsFiles implements AppFiles {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {}

  async documentsDir(): Promise<string> {
    await this.mkdirs(DOCUMENTS_DIR);
    return DOCUMENTS_DIR;
  }

  async supportDir(): Promise<string> {
    await this.mkdirs(SUPPORT_DIR);
    return SUPPORT_DIR;
  }

  async temporaryDir(): Promise<string> {
    await this.mkdirs(TEMPORARY_DIR);
    return TEMPORARY_DIR;
  }

  async writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array | string): Promise<void> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openAsBlob(path: string, type?: string): Promise<Blob> {
    const file = await (await this._file(path, false)).getFile();
    return type && file.type !== type ? file.slice(0, file.size, type) : file;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._entry(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const entry = await this._entry(path);
    if (!entry || entry.kind !== 'file') return null;
    return (await (entry as FileSystemFileHandle).getFile()).size;
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(splitPath(path), true);
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error('Refusing to delete the root directory');
    try {
      const parent = await this._dir(parts, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const dir = await this._dir(splitPath(path), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (!isPartialName(name)) names.push(name);
      }
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this._file(from, false);
    const parts = splitPath(to);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${to}`);
    const target = await this._dir(parts, true);
    const movable = source as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    try {
      await movable.move(target, name);
    } catch (error) {
      // Engines that refuse to move onto an existing file: clear the way and move again.
      if (!(error instanceof Error) || error.name === 'NotFoundError') throw error;
      await target.removeEntry(name).catch(() => undefined);
      await movable.move(target, name);
    }
  }

  async openWriter(path: string): Promise<AtomicFileWriter> {
    // The bytes go to a hidden sibling and are moved under the real name on close, so the path
    // never names a partial recording (createWritable alone would leave an empty file there).
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    const dir = await this._dir(parts, true);
    const partName = `.${name}.part`;
    const handle = await dir.getFileHandle(partName, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let done = false;
    let end = 0;
    const removePart = () => dir.removeEntry(partName).catch(() => undefined);
    return {
      path,
      write: async (data) => {
        if (done) throw new Error(`Writer already closed: ${path}`);
        await writable.write(data as FileSystemWriteChunkType);
        end += byteLength(data);
      },
      overwrite: async (position, data) => {
        if (done) throw new Error(`Writer already closed: ${path}`);
        if (position < 0 || position + data.byteLength > end) {
          throw new RangeError(`Overwrite past the written bytes: ${path}`);
        }
        await writable.write({ type: 'write', position, data: data as BufferSource });
        await writable.seek(end);
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          await writable.close();
          const movable = handle as FileSystemFileHandle & {
            move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
          };
          if (typeof movable.move === 'function') {
            await movable.move(dir, name);
          } else {
            // Older engines: copy the committed bytes under the final name.
            const target = await dir.getFileHandle(name, { create: true });
            const out = await target.createWritable();
            await out.write(await handle.getFile());
            await out.close();
            await removePart();
          }
        } catch (error) {
          await removePart();
          throw error;
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        await writable.abort().catch(() => undefined);
        await removePart();
      },
    };
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    const dir = await this._dir(parts, create);
    return dir.getFileHandle(name, { create });
  }

  private async _entry(path: string): Promise<FileSystemHandle | null> {
    const parts = splitPath(path);
    const name = parts.pop();
    try {
      const dir = await this._dir(parts, false);
      if (name === undefined) return dir;
      try {
        return await dir.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        return await dir.getDirectoryHandle(name);
      }
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
}
