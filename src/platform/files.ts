import type { FilesPort } from './types';

// Placeholder until this device service is built.
export function createFilesPort(): FilesPort {
  const notYet = (): never => {
    throw new Error('files: not built yet');
  };
  return new Proxy({} as FilesPort, { get: () => notYet });
}
