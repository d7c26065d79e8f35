import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { segmentsOf } from '../src/wire/paths';
import type { ObjectMeta } from '../src/wire/protocol';
import type { Db } from './db';
import { ApiError } from './errors';

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

export const tooLarge = (limit: number): ApiError =>
  new ApiError(
    413,
    'storage/object-too-large',
    `The object is larger than the limit of ${limit} bytes.`,
  );

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

const replaced = (): ApiError =>
  new ApiError(
    403,
    'storage/unauthorized',
    'The object is stored already with other content; a stored object is never replaced.',
  );

/**
 * Puts a complete file in place unless the object exists. A hard link appears
 * whole or not at all and fails when the name is taken, so of two uploads at
 * once only one is stored. The same bytes again (a retried upload) succeed.
 */
async function placeOnce(part: string, file: string): Promise<void> {
  if (placed(part, file)) return;
  const [stored, received] = await Promise.all([readFile(file), readFile(part)]);
  if (!stored.equals(received)) throw replaced();
}

/** True when the file was put in place; false when the name is taken. */
function placed(part: string, file: string): boolean {
  try {
    linkSync(part, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw error;
    // A file system without hard links: checked, then renamed (not proof against a race).
    if (existsSync(file)) return false;
    renameSync(part, file);
    return true;
  }
}

/**
 * Objects as files under `<root>/<path>`, e.g. `objects/photos/<id>.jpg`. An upload
 * is written to a temporary file and put into place only when complete, so an
 * interrupted or refused upload never corrupts the stored object; a stored object
 * is never replaced by different bytes.
 */
export class ObjectStore {
  private readonly root: string;
  private readonly tmp: string;
  private readonly db: Db;
  readonly maxBytes: number;

  constructor(root: string, db: Db, maxBytes: number) {
    this.root = resolve(root);
    this.tmp = join(this.root, '.tmp');
    this.db = db;
    this.maxBytes = maxBytes;
    // Leftovers of uploads cut short by a crash.
    rmSync(this.tmp, { recursive: true, force: true });
    mkdirSync(this.tmp, { recursive: true });
  }

  private fileOf(path: string): string {
    const segments = segmentsOf(path);
    if (!segments)
      throw new ApiError(
        400,
        'storage/invalid-argument',
        `Not a valid object path: ${JSON.stringify(path)}.`,
      );
    const file = resolve(this.root, ...segments);
    if (!file.startsWith(this.root + sep))
      throw new ApiError(400, 'storage/invalid-argument', 'Object path escapes the store.');
    return file;
  }

  /** The object's download token, made with the object and kept across re-uploads. */
  private tokenOf(path: string): string {
    const row = this.db
      .prepare<[string], { download_token: string }>(
        'SELECT download_token FROM objects WHERE path = ?',
      )
      .get(path);
    if (row) return row.download_token;
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT OR IGNORE INTO objects (path, download_token) VALUES (?, ?)')
      .run(path, token);
    return this.tokenOf(path);
  }

  meta(path: string): ObjectMeta | null {
    const file = this.fileOf(path);
    if (!existsSync(file)) return null;
    const token = this.tokenOf(path);
    return {
      path,
      size: statSync(file).size,
      contentType: 'image/jpeg',
      downloadPath: `/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`,
    };
  }

  /** True when the token is the object's download token (compared in constant time). */
  tokenMatches(path: string, token: string | undefined): boolean {
    if (!token || !existsSync(this.fileOf(path))) return false;
    const expected = Buffer.from(this.tokenOf(path));
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The object's file, for a reader that opens it itself; null when there is none. */
  storedFile(path: string): string | null {
    const file = this.fileOf(path);
    return existsSync(file) ? file : null;
  }

  read(path: string): Buffer | null {
    const file = this.fileOf(path);
    return existsSync(file) ? readFileSync(file) : null;
  }

  /** Receives an upload; refuses it when too large or not a JPEG, leaving any stored object as it was. */
  async receive(path: string, body: Readable): Promise<ObjectMeta> {
    const file = this.fileOf(path);
    const part = join(this.tmp, `${randomBytes(12).toString('hex')}.part`);
    const out = createWriteStream(part);
    let size = 0;
    const head: number[] = [];
    try {
      await new Promise<void>((done, fail) => {
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          for (let i = 0; head.length < JPEG_SIGNATURE.length && i < chunk.length; i++)
            head.push(chunk[i]);
          if (size > this.maxBytes) {
            fail(tooLarge(this.maxBytes));
            body.destroy();
            return;
          }
          if (!out.write(chunk)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
        });
        let ended = false;
        body.on('end', () => {
          ended = true;
          out.end(() => done());
        });
        body.on('close', () => {
          if (!ended) fail(new ApiError(400, 'storage/canceled', 'The upload was interrupted.'));
        });
        body.on('error', fail);
        out.on('error', fail);
      });
      if (size < JPEG_SIGNATURE.length || JPEG_SIGNATURE.some((b, i) => head[i] !== b)) {
        throw new ApiError(
          403,
          'storage/unauthorized',
          'Only JPEG images may be stored: the content is not a JPEG.',
        );
      }
      const handle = await open(part, 'r+');
      await handle.sync();
      await handle.close();
      this.tokenOf(path);
      mkdirSync(resolve(file, '..'), { recursive: true });
      await placeOnce(part, file);
    } catch (error) {
      out.destroy();
      throw error;
    } finally {
      rmSync(part, { force: true });
    }
    const meta = this.meta(path);
    if (!meta) throw new Error('object vanished after upload');
    return meta;
  }

  /** Admin write of a whole object, with the same temp-and-rename discipline. */
  putSync(path: string, bytes: Uint8Array): void {
    const file = this.fileOf(path);
    const part = join(this.tmp, `${randomBytes(12).toString('hex')}.part`);
    writeFileSync(part, bytes);
    this.tokenOf(path);
    mkdirSync(resolve(file, '..'), { recursive: true });
    renameSync(part, file);
  }
}
