import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where uploaded files go. The disk store is the default; an object store would implement the same. */
export interface FileStore {
  /** Stores a new file under a name that must not exist yet. */
  save(name: string, content: Buffer): Promise<void>;
  /** Removes a stored file; a name already gone is no error (another process may have removed it). */
  remove(name: string): Promise<void>;
  /** The content of a stored file (for the thumbnails made from an upload). */
  read(name: string): Promise<Buffer>;
}

export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async save(name: string, content: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // 'wx': never overwrite an existing file.
    await writeFile(join(this.dir, name), content, { flag: 'wx' });
  }

  async read(name: string): Promise<Buffer> {
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) throw new Error(`not a stored name: ${name}`);
    return readFile(join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    // Only plain stored names: nothing outside the folder.
    if (name.includes('/') || name.includes('\\') || name.startsWith('.')) return;
    await rm(join(this.dir, name), { force: true });
  }
}
