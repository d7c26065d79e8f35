import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { nativeLocationPort, webLocationPort, type WebNavigator } from './location';

type Answer = { ok: { latitude: number; longitude: number; accuracy: number } } | { code: number };

/** A browser location service: answers position requests from a script and records their options. */
function fakeWeb(permission: PermissionState | null, answers: Answer[], afterDenial = permission) {
  const options: PositionOptions[] = [];
  let state = permission;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) {
      options.push(opts ?? {});
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer scripted');
      if ('ok' in answer) {
        ok({ coords: answer.ok, timestamp: 0 } as unknown as GeolocationPosition);
      } else {
        if (answer.code === 1) state = afterDenial;
        fail({ code: answer.code, message: `error ${answer.code}`, PERMISSION_DENIED: 1 } as never);
      }
    },
  } as unknown as Geolocation;
  const nav: WebNavigator = {
    geolocation,
    permissions:
      permission === null
        ? undefined
        : { query: async () => ({ state }) as unknown as PermissionStatus },
  };
  return { nav, options };
}

const here = { latitude: -33.9, longitude: 18.4, accuracy: 12 };

describe('webLocationPort', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ] as const)('reads the browser permission %s as %s', async (state, expected) => {
    const { nav } = fakeWeb(state, []);
    await expect(webLocationPort(nav).checkPermission()).resolves.toBe(expected);
  });

  it.each([
    ['a granted prompt', [{ ok: here }], 'prompt', 'granted'],
    ['a position error other than a refusal', [{ code: 3 }], 'prompt', 'granted'],
    ['a dismissed prompt', [{ code: 1 }], 'prompt', 'denied'],
    ['a blocked prompt', [{ code: 1 }], 'denied', 'deniedForever'],
  ] as const)('requests by asking for a position: %s', async (_, answers, after, expected) => {
    const { nav } = fakeWeb('prompt', [...answers], after);
    await expect(webLocationPort(nav).requestPermission()).resolves.toBe(expected);
  });

  it('asks for a fresh, accurate position within the time limit', async () => {
    const { nav, options } = fakeWeb('granted', [{ ok: here }, { code: 3 }]);
    const port = webLocationPort(nav);
    await expect(port.getCurrentPosition(15_000)).resolves.toEqual(here);
    expect(options[0]).toEqual({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    await expect(port.getCurrentPosition(15_000)).rejects.toThrow('error 3');
  });

  it('tells a browser without a location service', async () => {
    const port = webLocationPort({});
    await expect(port.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(port.getCurrentPosition(1000)).rejects.toThrow('no location service');
  });
});

describe('nativeLocationPort', () => {
  function plugin(states: PermissionState[], disabled = false) {
    const calls: unknown[] = [];
    const status = () => {
      if (disabled) throw new Error('Location services are not enabled');
      const location = states.shift() ?? 'granted';
      return { location, coarseLocation: location };
    };
    return {
      calls,
      port: nativeLocationPort({
        checkPermissions: async () => status(),
        requestPermissions: async (p) => {
          calls.push(p);
          return status();
        },
        getCurrentPosition: async (o) => {
          calls.push(o);
          return { timestamp: 0, coords: { ...here } } as never;
        },
      }),
    };
  }

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('maps %s to %s', async (state, expected) => {
    await expect(plugin([state]).port.checkPermission()).resolves.toBe(expected);
    await expect(plugin([state]).port.requestPermission()).resolves.toBe(expected);
  });

  it('tells a switched-off location service from a working one', async () => {
    await expect(plugin([], true).port.isLocationServiceEnabled()).resolves.toBe(false);
    await expect(plugin(['prompt']).port.isLocationServiceEnabled()).resolves.toBe(true);
  });

  it('requests the fine location permission and an accurate, fresh position', async () => {
    const { port, calls } = plugin(['granted']);
    await port.requestPermission();
    await expect(port.getCurrentPosition(15_000)).resolves.toEqual(here);
    expect(calls).toEqual([
      { permissions: ['location'] },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
    ]);
  });
});
