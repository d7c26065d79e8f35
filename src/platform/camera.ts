import type { CameraPort } from './types';

// Placeholder until this device service is built.
export function createCameraPort(): CameraPort {
  const notYet = (): never => {
    throw new Error('camera: not built yet');
  };
  return new Proxy({} as CameraPort, { get: () => notYet });
}
