/*
 * Maps the app's own paths onto a folder on disk, so that tests can work with real files. Every
 * disk access goes through diskPath, while callers only ever get app paths back. Writes create
 * missing parent folders themselves. A file written in pieces grows under a partial name next to
 * its target and takes the real name only on closing; listings leave such partial files out.
 */
import { openAsBlob } from 'node:fs';
import {
  appendFile,
  open,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import {
  DOCUMENTS_DIR,
  SUPPORT_DIR,
  TEMPORARY_DIR,
  isPartialName,
  splitPath,
  type AppFiles,
  type AtomicFileWriter,
} from '../../src/core/platform/files.ts';

// The app's directories inside a folder on disk, for Node tests.

export class NodeFiles implements AppFiles {
  /**
   * Nothing is created here; the folder appears with the first recursive mkdir.
   */
  constructor(readonly rootDir: string) {}

  /** The real location on disk of an app path. */
  diskPath(path: string): string {
    return join(this.rootDir, ...splitPath(path));
  }

  /**
   * Creates the folder on every call, which does no harm when it exists, so a caller can use the
   * path right away.
   */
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
    const target = this.diskPath(path);
    await mkdir(join(target, '..'), { recursive: true });
    const bytes =
      typeof data === 'string'
        ? data
        : data instanceof Blob
          ? new Uint8Array(await data.arrayBuffer())
          : new Uint8Array(data);
    await writeFile(target, bytes);
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Node returns a Buffer; copying it gives callers a plain Uint8Array, as the interface
    // promises.
    return new Uint8Array(await readFile(this.diskPath(path)));
  }

  async openAsBlob(path: string, type?: string): Promise<Blob> {
    // The blob reads from disk when it is used, so the file has to stay unchanged until then.
    return (await openAsBlob(this.diskPath(path), type ? { type } : {})) as Blob;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._stat(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const info = await this._stat(path);
    // Null stands for both a missing path and a folder. An empty file gives 0, so callers must
    // compare with null and not test for truth.
    return info?.isFile() ? info.size : null;
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.diskPath(path), { recursive: true });
  }

  async delete(path: string): Promise<void> {
    // The removal below is recursive, so an empty path would wipe the whole root folder.
    if (splitPath(path).length === 0) throw new Error('Refusing to delete the root directory');
    // With force, a path that does not exist counts as deleted and raises no error.
    await rm(this.diskPath(path), { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      // Sorted because readdir promises no order of its own.
      return (await readdir(this.diskPath(path))).filter((n) => !isPartialName(n)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.diskPath(to);
    await mkdir(join(target, '..'), { recursive: true });
    // A file already at the destination is replaced.
    await rename(this.diskPath(from), target);
  }

  async openWriter(path: string): Promise<AtomicFileWriter> {
    const target = this.diskPath(path);
    await mkdir(join(target, '..'), { recursive: true });
    // For 'a.m4a' this is '.a.m4a.part'. It lies in the target's own folder because a rename is a
    // single step only within one file system.
    const part = join(target, '..', `.${splitPath(path).pop()}.part`);
    // Empties a part file left by an earlier writer, and lets a writer closed without any data
    // still produce an empty file.
    await writeFile(part, new Uint8Array(0));
    // Shared by the four functions below: once set, write and overwrite throw, while close and
    // abort do nothing. A cleanup can therefore call abort after a successful close without
    // touching the finished file.
    let done = false;
    return {
      path,
      write: async (data) => {
        if (done) throw new Error(`Writer already closed: ${path}`);
        const bytes =
          typeof data === 'string'
            ? data
            : data instanceof Blob
              ? new Uint8Array(await data.arrayBuffer())
              : new Uint8Array(data);
        await appendFile(part, bytes);
      },
      overwrite: async (position, data) => {
        if (done) throw new Error(`Writer already closed: ${path}`);
        // 'r+' keeps the present contents and honours the position; append mode could put the
        // bytes at the end instead.
        const handle = await open(part, 'r+');
        try {
          const { size } = await handle.stat();
          // Only bytes already written may be replaced. With 10 bytes in the file, 4 bytes fit at
          // position 6 but not at 8, where they would reach 12.
          if (position < 0 || position + data.byteLength > size) {
            throw new RangeError(`Overwrite past the written bytes: ${path}`);
          }
          await handle.write(data, 0, data.byteLength, position);
        } finally {
          await handle.close();
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        await rename(part, target);
      },
      abort: async () => {
        if (done) return;
        done = true;
        await rm(part, { force: true });
      },
    };
  }

  /**
   * Only a missing path becomes null; other failures, such as denied access, are passed on so that
   * they are not taken for absence.
   */
  private async _stat(path: string) {
    try {
      return await stat(this.diskPath(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
