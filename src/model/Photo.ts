import { type JsonObject, objectOf, optString, reqString } from './json';

/** One photo taken during an inspection; `url` stays null until its upload has finished. */
export class Photo {
  id: string;
  deviceId: string;
  url: string | null;

  constructor(fields: { id: string; deviceId: string; url?: string | null }) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.url = fields.url ?? null;
  }

  static fromJson(input: unknown): Photo {
    const json = objectOf(input, 'Photo');
    return new Photo({
      id: reqString(json, 'Photo', 'id'),
      deviceId: reqString(json, 'Photo', 'deviceId'),
      url: optString(json, 'Photo', 'url'),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, deviceId: this.deviceId, url: this.url };
  }
}
