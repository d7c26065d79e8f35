import type { FilesPort } from '../platform/types';

/**
 * Files held in memory for one piece of work (a report, an export): the
 * console keeps nothing on the computer it runs on.
 */
export class MemoryFiles implements FilesPort {
  private readonly files = new Map<string, Uint8Array>();
  private readonly folders = new Set<string>(['/memory/documents', '/memory/temporary']);

  async documentsFolder(): Promise<string> {
    return '/memory/documents';
  }

  async temporaryFolder(): Promise<string> {
    return '/memory/temporary';
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async createFolder(path: string): Promise<void> {
    this.folders.add(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No file ${path}`);
    // A copy: the report hands what it reads on to its worker, which takes the buffer.
    return bytes.slice();
  }

  async readBlob(path: string): Promise<Blob> {
    const type = path.endsWith('.jpg')
      ? 'image/jpeg'
      : path.endsWith('.pdf')
        ? 'application/pdf'
        : '';
    return new Blob([new Uint8Array(await this.readBytes(path))], { type });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    this.files.set(path, new Uint8Array(await blob.arrayBuffer()));
  }

  async displayUrl(): Promise<string | null> {
    return null;
  }

  releaseDisplayUrl(): void {}
}
