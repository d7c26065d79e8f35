/**
 * Device services behind small interfaces, so that screens, utilities and tests
 * use the same code paths on Android, iOS and the web.
 */

/** Key-value preference store that survives restarts. */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface AppInfo {
  readonly version: string;
  readonly build: string;
}

/** The application's version and build number (native, or from the build on the web). */
export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}

/** A stable identifier of this device, or null when the platform reports none. */
export interface DeviceIdPort {
  getId(): Promise<string | null>;
}

/**
 * Local files. Paths are absolute texts joined with "/" on every platform:
 * the documents folder and the temporary folder come from the platform.
 */
export interface FilesPort {
  documentsFolder(): Promise<string>;
  temporaryFolder(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder with every missing parent; no-op when it exists. */
  createFolder(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob typed by its name's extension, without copying it into memory first. */
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file, replacing any content; never leaves a partial file at `path`. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The same for data in a Blob; where the platform stores Blobs, the Blob itself is stored, not a copy. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** A URL an <img> can show, or null when the file does not exist. Revoke with `releaseDisplayUrl`. */
  displayUrl(path: string): Promise<string | null>;
  releaseDisplayUrl(url: string): void;
}

/** The camera through an image picker. */
export interface CameraPort {
  /** Takes a picture with the rear camera; null when the user cancels. Bytes exactly as delivered. */
  takePicture(): Promise<Blob | null>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export interface LocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no distance filter; rejects after `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<Position>;
}

/** The device's share facility for files (on the web: Web Share with files, else a download). */
export interface SharePort {
  shareFiles(paths: readonly string[], subject: string): Promise<void>;
}

/** Assets shipped with the app, e.g. "images/logo.png". */
export interface AssetsPort {
  url(assetPath: string): string;
  load(assetPath: string): Promise<Uint8Array>;
}

export interface Platform {
  readonly preferences: PreferencesPort;
  readonly appInfo: AppInfoPort;
  readonly deviceId: DeviceIdPort;
  readonly files: FilesPort;
  readonly camera: CameraPort;
  readonly location: LocationPort;
  readonly share: SharePort;
  readonly assets: AssetsPort;
}
