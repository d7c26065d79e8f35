import type { Inspection } from '../src/model/Inspection';
import type { Site } from '../src/model/Site';
import { composeReport } from '../src/util/report/composeReport';
import { reportFileName } from '../src/util/report/reportFileName';
import type { ReportImage } from '../src/util/report/reportImage';
import type { ReportPort } from '../src/util/report/reportPort';
import { staticMapUrl } from '../src/util/report/staticMap';
import type { MailData } from './MailStore';
import { sharpReportPort } from './sharpReportPort';

/** What a report needs beyond the data: the logo, and the map service as the app uses it. */
export interface ReportAssets {
  readonly logo: Uint8Array;
  /** Static map host and API key; an empty key means no map, as in the app. */
  readonly maps: { readonly host: string; readonly apiKey: string };
  readonly fetchImage?: (url: string) => Promise<Uint8Array>;
}

export interface ReportAttachment {
  readonly filename: string;
  readonly bytes: Uint8Array;
  /** Ids of the photos the report is without. */
  readonly missing: readonly string[];
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function mapOf(
  inspection: Inspection,
  assets: ReportAssets,
  port: ReportPort,
): Promise<ReportImage | null> {
  const { latitude, longitude } = inspection;
  const { host, apiKey } = assets.maps;
  if (latitude === null || longitude === null || apiKey === '') return null;
  try {
    const bytes = await (assets.fetchImage ?? fetchBytes)(
      staticMapUrl(host, apiKey, latitude, longitude),
    );
    return await port.checkImage(bytes, 'The map');
  } catch {
    // As in the app: no map rather than no report.
    return null;
  }
}

/**
 * The inspection's PDF report as the report screen builds it, named as the
 * screen names it, with the photos that are uploaded; the others are listed.
 */
export async function reportAttachment(
  site: Site,
  inspection: Inspection,
  data: MailData,
  assets: ReportAssets,
  port: ReportPort = sharpReportPort(),
): Promise<ReportAttachment> {
  try {
    const logo = await port.checkImage(assets.logo, 'The logo');
    const map = await mapOf(inspection, assets, port);
    const { bytes, missing } = await composeReport(
      {
        site,
        inspection,
        logo,
        map,
        photoBytes: async (id) => ((await data.photoUploaded(id)) ? data.photoBytes(id) : null),
      },
      port,
    );
    return {
      filename: reportFileName(site.name, inspection.inspectionDate),
      bytes,
      missing,
    };
  } finally {
    port.close();
  }
}
