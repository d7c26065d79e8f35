import type { SharePort } from './types';

// Placeholder until this device service is built.
export function createSharePort(): SharePort {
  const notYet = (): never => {
    throw new Error('share: not built yet');
  };
  return new Proxy({} as SharePort, { get: () => notYet });
}
