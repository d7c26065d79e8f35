import { FirebaseError } from 'firebase/app';
import { CloudError } from '../types';

/**
 * Every error leaving the Firebase back end is a CloudError, so that callers can
 * tell the cloud client's own errors from their own bugs. The SDK's code is kept
 * as it is ("auth/network-request-failed", "permission-denied", "storage/canceled").
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof FirebaseError) {
    const mapped = new CloudError(error.code, error.message);
    mapped.cause = error;
    return mapped;
  }
  if (error instanceof Error) {
    const mapped = new CloudError('unknown', error.message);
    mapped.cause = error;
    return mapped;
  }
  return new CloudError('unknown', String(error));
}

/** Runs `work`, turning whatever it throws or rejects with into a CloudError. */
export async function mapErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}
