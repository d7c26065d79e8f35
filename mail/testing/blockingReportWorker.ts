/**
 * The report thread for tests of a thread that hangs: the message "block"
 * stops it for good, as work stuck in native code or an endless loop would,
 * so that only ending the worker ends it. Every other message is the real
 * thread's.
 */
import { parentPort } from 'node:worker_threads';
// Loaded first: a listener of ours alone would take the requests that come while the thread loads.
import '../reportWorkerThread';

parentPort?.on('message', (message: unknown) => {
  if (message === 'block') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
