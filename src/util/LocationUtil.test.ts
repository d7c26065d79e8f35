import { describe, expect, it } from 'vitest';
import type { Position } from '../platform/types';
import { platformWith, ScriptedLocation } from '../../test/doubles/platform';
import { LocationNotices, LocationUtil, POSITION_TIMEOUT_MS } from './LocationUtil';

const here: Position = { latitude: -26.2, longitude: 28.04, accuracy: 8.5 };

async function locate(setup: Partial<ScriptedLocation>) {
  const location = Object.assign(new ScriptedLocation(), { position: here }, setup);
  const notices: string[] = [];
  const position = await LocationUtil.getCurrentPosition(
    { platform: platformWith({ location }) },
    { showSnackBar: (m) => notices.push(m) },
  );
  return { position, notices, asked: location.asked };
}

describe('LocationUtil.getCurrentPosition', () => {
  const get = `position ${POSITION_TIMEOUT_MS}`;
  it.each([
    ['granted', {}, here, [], ['enabled', 'check', get]],
    [
      'asked and granted',
      { permission: 'denied', answer: 'granted' },
      here,
      [],
      ['enabled', 'check', 'request', get],
    ],
    ['switched off', { enabled: false }, null, [LocationNotices.disabled], ['enabled']],
    [
      'asked and refused',
      { permission: 'denied', answer: 'denied' },
      null,
      [LocationNotices.denied],
      ['enabled', 'check', 'request'],
    ],
    [
      'asked and refused for ever',
      { permission: 'denied', answer: 'deniedForever' },
      null,
      [LocationNotices.deniedForever],
      ['enabled', 'check', 'request'],
    ],
    [
      'refused for ever before',
      { permission: 'deniedForever' },
      null,
      [LocationNotices.deniedForever],
      ['enabled', 'check'],
    ],
    [
      'a failing or late position request',
      { position: new Error('Timeout expired') },
      null,
      [LocationNotices.failed],
      ['enabled', 'check', get],
    ],
  ] as const)('%s', async (_, setup, position, notices, asked) => {
    const result = await locate(setup as Partial<ScriptedLocation>);
    expect(result.position).toEqual(position);
    expect(result.notices).toEqual(notices);
    expect(result.asked).toEqual(asked);
  });

  it('uses the texts the inspector sees', () => {
    expect(LocationNotices).toEqual({
      disabled: 'Location services are disabled.',
      denied: 'Location permissions are denied',
      deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
      failed: 'The current location could not be determined.',
    });
  });
});
