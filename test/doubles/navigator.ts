import { NavigatorKey, type NavigatorHandle } from '../../src/navigation/NavigatorHandle';
import type { RouteName } from '../../src/navigation/routes';

export interface NavigationCall {
  readonly op: 'push' | 'replace' | 'clearAndPush' | 'pop';
  readonly name?: RouteName;
  readonly args?: unknown;
}

/** A navigator that records every call in order; `key` holds it as the app's key would. */
export function recordingNavigator(): {
  key: NavigatorKey;
  handle: NavigatorHandle;
  calls: NavigationCall[];
} {
  const calls: NavigationCall[] = [];
  let depth = 1;
  const handle: NavigatorHandle = {
    push: (name, args) => {
      calls.push({ op: 'push', name, args });
      depth++;
    },
    replace: (name, args) => {
      calls.push({ op: 'replace', name, args });
    },
    clearAndPush: (name, args) => {
      calls.push({ op: 'clearAndPush', name, args });
      depth = 1;
    },
    pop: () => {
      calls.push({ op: 'pop' });
      depth = Math.max(0, depth - 1);
    },
    get depth() {
      return depth;
    },
  };
  const key = new NavigatorKey();
  key.current = handle;
  return { key, handle, calls };
}
