import { formatBytes } from '../util/formatBytes';
import { CloudError, MAX_BATCH_BYTES, MAX_BATCH_WRITES } from './types';

/**
 * Refuses, before anything is sent, a batch larger than both back ends take.
 * `texts`: each write's data as JSON.
 */
export function checkBatchSize(texts: readonly string[]): void {
  if (texts.length > MAX_BATCH_WRITES)
    throw new CloudError('invalid-argument', `A batch takes at most ${MAX_BATCH_WRITES} writes.`);
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const text of texts) bytes += encoder.encode(text).length;
  if (bytes > MAX_BATCH_BYTES) {
    throw new CloudError(
      'invalid-argument',
      `These documents together (${formatBytes(bytes)}) are larger than one batch takes (${formatBytes(MAX_BATCH_BYTES)}): store them in smaller parts.`,
    );
  }
}
