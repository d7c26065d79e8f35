import { describe, expect, it } from 'vitest';
import { pendingPhotosQuery } from './documentPaths';

describe('pendingPhotosQuery', () => {
  it('asks for the photos of its device that have no url yet', () => {
    expect(pendingPhotosQuery('device-1')).toEqual({
      path: 'Photos',
      where: [
        { field: 'url', value: null },
        { field: 'deviceId', value: 'device-1' },
      ],
    });
  });
});
