import { type JsonObject, objectOf, optString, reqString } from './json';

/** One inspected site; its document id equals its `code`. */
export class Site {
  code: string;
  name: string;
  lastInspectionDate: string | null;
  lastInspectionUserId: string | null;
  lastInspectionUserName: string | null;
  recipient: string | null;

  constructor(fields: {
    code: string;
    name: string;
    lastInspectionDate?: string | null;
    lastInspectionUserId?: string | null;
    lastInspectionUserName?: string | null;
    recipient?: string | null;
  }) {
    this.code = fields.code;
    this.name = fields.name;
    this.lastInspectionDate = fields.lastInspectionDate ?? null;
    this.lastInspectionUserId = fields.lastInspectionUserId ?? null;
    this.lastInspectionUserName = fields.lastInspectionUserName ?? null;
    this.recipient = fields.recipient ?? null;
  }

  static fromJson(input: unknown): Site {
    const json = objectOf(input, 'Site');
    return new Site({
      code: reqString(json, 'Site', 'code'),
      name: reqString(json, 'Site', 'name'),
      lastInspectionDate: optString(json, 'Site', 'lastInspectionDate'),
      lastInspectionUserId: optString(json, 'Site', 'lastInspectionUserId'),
      lastInspectionUserName: optString(json, 'Site', 'lastInspectionUserName'),
      recipient: optString(json, 'Site', 'recipient'),
    });
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      name: this.name,
      lastInspectionDate: this.lastInspectionDate,
      lastInspectionUserId: this.lastInspectionUserId,
      lastInspectionUserName: this.lastInspectionUserName,
      recipient: this.recipient,
    };
  }
}
