import type { LocationPort } from './types';

// Placeholder until this device service is built.
export function createLocationPort(): LocationPort {
  const notYet = (): never => {
    throw new Error('location: not built yet');
  };
  return new Proxy({} as LocationPort, { get: () => notYet });
}
