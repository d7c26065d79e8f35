import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import type { Cloud, DocumentSnapshot } from '../cloud/types';
import { Inspection } from '../model/Inspection';
import { Site } from '../model/Site';
import { csvHeaderLine, csvLines, type CsvInspection } from './inspectionCsv';

/** What an export is made of: the inspections' documents and what the rows join to them. */
export interface ExportSource {
  readonly docs: readonly DocumentSnapshot[];
  readonly sites: ReadonlyMap<string, Site>;
  /** Download addresses of uploaded photos, by id. */
  readonly photoUrls: ReadonlyMap<string, string>;
}

export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

/** The inspections that can be read, with their site; unreadable documents are counted, not exported. */
function readable(source: ExportSource): {
  items: (CsvInspection & { site: Site })[];
  skipped: number;
} {
  const items: (CsvInspection & { site: Site })[] = [];
  let skipped = 0;
  for (const doc of source.docs) {
    try {
      const inspection = Inspection.fromJson(doc.data);
      const site =
        source.sites.get(inspection.siteCode) ??
        new Site({ code: inspection.siteCode, name: inspection.siteCode });
      items.push({ inspection, site, siteName: source.sites.get(inspection.siteCode)?.name ?? '' });
    } catch {
      skipped++;
    }
  }
  return { items, skipped };
}

export interface ExportResult {
  readonly blob: Blob;
  /** Documents that could not be read as inspections and are not in the export. */
  readonly skipped: number;
}

/** The CSV of the inspections: text in parts, so that no single string holds all of it. */
export function exportCsv(source: ExportSource): ExportResult {
  const { items, skipped } = readable(source);
  const link = (id: string) => source.photoUrls.get(id) ?? null;
  const parts: string[] = [csvHeaderLine()];
  for (const item of items) parts.push(csvLines(item, link));
  return { blob: new Blob(parts, { type: 'text/csv;charset=utf-8' }), skipped };
}

/** Report file names made unique within one ZIP: a second "Report_X_D.pdf" becomes "Report_X_D (2).pdf". */
function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = name.replace(/\.pdf$/, ` (${n}).pdf`);
  taken.add(candidate);
  return candidate;
}

/**
 * A ZIP of the CSV, every report PDF and every photo, built as a stream: each
 * finished piece leaves as its own Blob (kept by the browser, out of the page's
 * memory) and only one inspection's report and photos are held at a time.
 */
export async function exportZip(
  cloud: Pick<Cloud, 'files'>,
  source: ExportSource,
  onProgress: (progress: ExportProgress) => void,
): Promise<ExportResult> {
  const { items, skipped } = readable(source);
  const parts: Blob[] = [];
  let failure: Error | null = null;
  const done = new Promise<void>((resolve, reject) => {
    const zip = new Zip((error, chunk, final) => {
      if (error) {
        failure = error;
        reject(error);
        return;
      }
      parts.push(new Blob([chunk.slice()]));
      if (final) resolve();
    });
    void (async () => {
      try {
        const csv = new ZipDeflate('inspections.csv', { level: 6 });
        zip.add(csv);
        csv.push(strToU8(csvHeaderLine()));
        const link = (id: string) => source.photoUrls.get(id) ?? null;
        for (const item of items) csv.push(strToU8(csvLines(item, link)));
        csv.push(new Uint8Array(0), true);

        // The report code (pdfmake) is loaded on the first export, not with the console.
        const { buildReport, exportedPhotoName } = await import('./officeReport');
        const names = new Set<string>();
        const photosAdded = new Set<string>();
        onProgress({ done: 0, total: items.length });
        for (let i = 0; i < items.length; i++) {
          if (failure) return;
          const report = await buildReport(cloud, items[i].site, items[i].inspection, {
            continueWithoutPhotos: async () => true,
          });
          if (report !== null) {
            const pdf = new ZipPassThrough(`reports/${uniqueName(report.fileName, names)}`);
            zip.add(pdf);
            pdf.push(report.pdf, true);
            for (const [id, bytes] of report.photos) {
              if (photosAdded.has(id)) continue;
              photosAdded.add(id);
              const photo = new ZipPassThrough(exportedPhotoName(id));
              zip.add(photo);
              photo.push(bytes, true);
            }
          }
          onProgress({ done: i + 1, total: items.length });
        }
        zip.end();
      } catch (error) {
        zip.terminate();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    })();
  });
  await done;
  return { blob: new Blob(parts, { type: 'application/zip' }), skipped };
}

/** Hands a finished file to the browser as a download. */
export function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
