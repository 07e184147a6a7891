// Where uploaded files live: a folder on disk. Several instances share one folder (a network or
// cluster file system mounted at MEDIA_DIR on each), so that any of them serves what another
// stored. Names are chosen by the server (random, with the type's extension), never by clients.
import { copyFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface MediaStore {
  /** The file of a stored name, to serve or to read. */
  path(name: string): string;
  /** Takes a received upload in under `name`; the temporary file is gone afterwards. */
  moveIn(tmpPath: string, name: string): Promise<void>;
  /** Stores a copy of a file of the server's own (e.g. a fixed poster image). */
  copyIn(source: string, name: string): Promise<void>;
  size(name: string): Promise<number>;
  remove(name: string): Promise<void>;
}

export class DiskMediaStore implements MediaStore {
  constructor(readonly dir: string) {}

  path(name: string): string {
    return join(this.dir, name);
  }

  async moveIn(tmpPath: string, name: string): Promise<void> {
    try {
      await rename(tmpPath, this.path(name));
    } catch (error) {
      // The shared folder may be on another file system than this instance's uploads folder.
      if ((error as { code?: string }).code !== 'EXDEV') throw error;
      await copyFile(tmpPath, this.path(name));
      await unlink(tmpPath);
    }
  }

  async copyIn(source: string, name: string): Promise<void> {
    await copyFile(source, this.path(name));
  }

  async size(name: string): Promise<number> {
    return (await stat(this.path(name))).size;
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
