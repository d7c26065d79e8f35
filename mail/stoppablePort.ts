import type { ReportPort } from '../src/util/report/reportPort';

/**
 * The port, refusing every step once `signal` is aborted: a report built in the
 * process cannot be ended from outside, but one over its time goes no further
 * than the step in hand instead of working on for a mail already given up.
 */
export function stoppablePort(port: ReportPort, signal: AbortSignal): ReportPort {
  return {
    checkImage: async (bytes, what) => {
      signal.throwIfAborted();
      return port.checkImage(bytes, what);
    },
    photo: async (source) => {
      signal.throwIfAborted();
      return port.photo(source);
    },
    encode: async (document) => {
      signal.throwIfAborted();
      return port.encode(document);
    },
    close: () => port.close(),
  };
}
