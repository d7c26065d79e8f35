import { photoFileName } from '../model/documentPaths';
import type { DeviceIdPort, FilesPort } from '../platform/types';

/**
 * Where a photo lives on this device. Every user of a photo recomputes its path
 * from the id; nothing stores a path. The platform offers no synchronous file
 * test, so the folder check and the lookups are asynchronous; the folder
 * creation is idempotent, so two lookups racing on a missing folder are harmless.
 */
export class AppUtil {
  private constructor() {}

  /** The documents folder + "/photos", created (with its parents) when missing. */
  static async getPhotosFolder(files: FilesPort): Promise<string> {
    const folder = (await files.documentsFolder()) + '/photos';
    await AppUtil.ensureFolderExists(files, folder);
    return folder;
  }

  /** The local path of a photo; it does not test whether the file exists. */
  static async getPhotoPath(files: FilesPort, photoId: string): Promise<string> {
    return (await AppUtil.getPhotosFolder(files)) + '/' + photoFileName(photoId);
  }

  /**
   * The identifier this device stamps on its photos, "Unknown" when the platform
   * reports none; capture, the retry and the upload screen all ask here, so they agree.
   */
  static async getDeviceId(deviceId: DeviceIdPort): Promise<string> {
    return (await deviceId.getId()) || 'Unknown';
  }

  static async ensureFolderExists(files: FilesPort, folder: string): Promise<void> {
    if (!(await files.exists(folder))) await files.createFolder(folder);
  }
}
