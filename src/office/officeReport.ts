import type { Cloud } from '../cloud/types';
import { photoFileName } from '../model/documentPaths';
import type { Inspection } from '../model/Inspection';
import type { Site } from '../model/Site';
import { createAssetsPort } from '../platform/assets';
import { settings } from '../settings';
import { AppUtil } from '../util/AppUtil';
import { NetworkUtil } from '../util/NetworkUtil';
import { browserReportPort } from '../util/report/browserReportPort';
import { ReportGenerator, type ReportProgress, type ReportServices } from '../util/ReportGenerator';
import { MemoryFiles } from './MemoryFiles';

export interface BuiltReport {
  readonly fileName: string;
  readonly pdf: Uint8Array;
  /** The photos as stored in the cloud, byte for byte, by id; missing ones are left out. */
  readonly photos: ReadonlyMap<string, Uint8Array>;
}

export interface ReportOptions {
  readonly onProgress?: (progress: ReportProgress) => void;
  /** Whether to go on when photos are missing (the phone asks the same question). */
  readonly continueWithoutPhotos: () => Promise<boolean>;
}

/**
 * The same PDF the phone builds, by the same report code, with files kept in
 * memory instead of on a device. Null when photos are missing and the answer
 * was not to go on.
 */
export async function buildReport(
  cloud: Pick<Cloud, 'files'>,
  site: Site,
  inspection: Inspection,
  options: ReportOptions,
): Promise<BuiltReport | null> {
  const files = new MemoryFiles();
  const services: ReportServices = {
    cloudFiles: cloud.files,
    files,
    assets: createAssetsPort('/'),
    maps: { host: settings.mapsHost, apiKey: settings.mapsApiKey },
    getImage: (url) => NetworkUtil.getImage(url),
    createPort: browserReportPort,
    showChoiceDialog: async <T>(
      _title: string,
      _message: string,
      buttons: { text: string; value: T }[],
    ): Promise<T | null> => {
      const yes = await options.continueWithoutPhotos();
      return buttons.find((b) => (b.value === true) === yes)?.value ?? null;
    },
  };
  const path = await new ReportGenerator(
    site,
    inspection,
    services,
    options.onProgress,
  ).generateReport();
  if (path === null) return null;
  const photos = new Map<string, Uint8Array>();
  for (const question of inspection.questions) {
    for (const id of question.photoIds ?? []) {
      const photoPath = await AppUtil.getPhotoPath(files, id);
      if (await files.exists(photoPath)) photos.set(id, await files.readBytes(photoPath));
    }
  }
  return {
    fileName: path.slice(path.lastIndexOf('/') + 1),
    pdf: await files.readBytes(path),
    photos,
  };
}

/** A photo's name inside an export: the same as in the cloud. */
export const exportedPhotoName = (photoId: string): string => `photos/${photoFileName(photoId)}`;
