import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes a file and forces it, and its name in the folder, to the disk before
 * returning, so that a database row written next never points at a file that a
 * power cut took away.
 */
export function writeFileDurably(file: string, bytes: Buffer): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const fd = openSync(file, 'w', 0o644);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}
