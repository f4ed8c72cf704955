import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where uploaded files go. The disk store is the default; an object store would implement the same. */
export interface FileStore {
  /** Stores a new file under a name that must not exist yet. */
  save(name: string, content: Buffer): Promise<void>;
}

export class DiskFileStore implements FileStore {
  constructor(readonly dir: string) {}

  async save(name: string, content: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // 'wx': never overwrite an existing file.
    await writeFile(join(this.dir, name), content, { flag: 'wx' });
  }
}
