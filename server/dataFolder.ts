import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
};

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  return REASONS[code] ?? (error instanceof Error ? error.message : String(error));
}

/** A folder the server must write into: made when missing, then tried with a scratch file. */
function folderProblem(folder: string): string | null {
  try {
    mkdirSync(folder, { recursive: true });
    const probe = join(folder, `.write-check-${randomBytes(6).toString('hex')}`);
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
    return null;
  } catch (error) {
    return `Cannot write to the folder ${folder}: ${reasonOf(error)}.`;
  }
}

function fileProblem(file: string): string | null {
  if (!existsSync(file)) return null;
  try {
    closeSync(openSync(file, 'r+'));
    return null;
  } catch (error) {
    return `Cannot write to the file ${file}: ${reasonOf(error)}.`;
  }
}

/**
 * Why the server cannot keep its data in this folder (the database with its journal
 * files, and the stored photos), in words an operator can act on; null when it can.
 */
export function dataFolderProblem(dataDir: string, databaseFile: string): string | null {
  const objects = join(dataDir, 'objects');
  return (
    folderProblem(dataDir) ??
    fileProblem(databaseFile) ??
    fileProblem(`${databaseFile}-wal`) ??
    fileProblem(`${databaseFile}-shm`) ??
    folderProblem(objects) ??
    folderProblem(join(objects, 'photos'))
  );
}
