import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, testReport } from '../../test/pdf/fakes';
import { fixtureInspection, fixtureSite } from '../../test/pdf/fixtureInspection';
import { startMapStub, type MapStub } from '../../test/mapStub';
import { NetworkUtil } from './NetworkUtil';
import { ReportGenerator } from './ReportGenerator';

const KEY = 'AIzaSyA-test-key-0123456789abcdefghijkl';

describe('the static map over HTTP', () => {
  let stub: MapStub;
  beforeAll(async () => {
    stub = await startMapStub();
  });
  afterAll(() => stub.close());

  function generator(host = stub.origin) {
    const report = testReport({ maps: { host, apiKey: KEY }, getImage: NetworkUtil.getImage });
    return new ReportGenerator(fixtureSite(), fixtureInspection(), report.services);
  }

  it('sends exactly the request of the map service and decodes the answer', async () => {
    expect(KEY).toHaveLength(39);
    stub.answer(200, fixture('map.png'));
    stub.requests.length = 0;
    const map = await generator()._getGoogleStaticMap(-26.1076, 28.0);
    expect(stub.requests).toEqual([
      `/maps/api/staticmap?center=-26.1076,28.0&zoom=14&size=350x200&markers=-26.1076,28.0&key=${KEY}`,
    ]);
    expect(map).toMatchObject({ format: 'png', width: 350, height: 200 });
  });

  it('gives the body of an error answer unchanged', async () => {
    stub.answer(403, 'The provided API key is invalid.', 'text/plain');
    const body = await NetworkUtil.getImage(stub.origin + '/maps/api/staticmap?x=1');
    expect(new TextDecoder().decode(body)).toBe('The provided API key is invalid.');
  });

  it('gives no map, and no failure, for an error answer or no connection', async () => {
    stub.answer(403, 'The provided API key is invalid.', 'text/plain');
    expect(await generator()._getGoogleStaticMap(-26.1076, 28.0)).toBeNull();
    const closed = await startMapStub();
    await closed.close();
    await expect(NetworkUtil.getImage(closed.origin + '/maps/api/staticmap')).rejects.toThrow();
    expect(await generator(closed.origin)._getGoogleStaticMap(1.5, 2.5)).toBeNull();
  });
});
