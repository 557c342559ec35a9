// The secure key store in Node: one file per entry in a directory that only the owner may
// read (0700, files 0600). Entry names are hex-encoded into file names, so no name can point
// outside the directory. Files that others could read are refused rather than used.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../../src/database/secure_storage';

function fileName(key: string): string {
  return `${Buffer.from(key, 'utf8').toString('hex')}.secret`;
}

export class NodeSecureStorage implements SecureStorage {
  constructor(readonly directory: string) {}

  private prepare(): void {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    this.checkPrivate(this.directory);
  }

  private checkPrivate(path: string): void {
    if (process.platform === 'win32') return;
    const stat = statSync(path);
    if ((stat.mode & 0o077) !== 0) {
      throw new Error(`The secure store ${path} is open to other users; it is not used`);
    }
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error(`The secure store ${path} belongs to another user; it is not used`);
    }
  }

  async read(key: string): Promise<string | undefined> {
    this.prepare();
    const path = join(this.directory, fileName(key));
    try {
      this.checkPrivate(path);
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return undefined;
      throw e;
    }
    return readFileSync(path, 'utf8');
  }

  async write(key: string, value: string): Promise<void> {
    this.prepare();
    const path = join(this.directory, fileName(key));
    const temporary = `${path}.${process.pid}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, value);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  }

  async delete(key: string): Promise<void> {
    this.prepare();
    rmSync(join(this.directory, fileName(key)), { force: true });
  }
}
