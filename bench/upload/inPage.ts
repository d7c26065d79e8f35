/**
 * The page side of the upload benchmark: the app's own upload path (local file
 * in the device's files, UploadUtil, the embedded back end's upload task, the
 * URL recorded in the photo's document) and a bare HTTP PUT of the same bytes.
 */
import { createLocalCloud, type LocalCloud } from '../../src/cloud/local/index';
import { Photo } from '../../src/model/Photo';
import { createFilesPort } from '../../src/platform/files';
import { AppUtil } from '../../src/util/AppUtil';
import { UploadRegistry } from '../../src/util/uploadRegistry';
import { UploadUtil } from '../../src/util/UploadUtil';
import { photoDocPath } from '../../src/model/documentPaths';

export interface AppRun {
  /** startUpload to the success event: file read plus transfer. */
  readonly uploadMs: number;
  /** startUpload to the URL confirmed in the document. */
  readonly totalMs: number;
  /** The same file read once more on its own, for comparison. */
  readonly readMs: number;
}

export interface BenchApi {
  prepare(email: string, password: string, width: number, height: number): Promise<number>;
  appUpload(): Promise<AppRun>;
  /** A bare PUT of the bytes in memory, with fetch or with XMLHttpRequest. */
  barePut(kind: 'fetch' | 'xhr'): Promise<number>;
}

declare global {
  interface Window {
    __bench?: BenchApi;
  }
}

const files = createFilesPort();
let cloud: LocalCloud | null = null;
let jpeg: Uint8Array<ArrayBuffer> = new Uint8Array(0);
let token = '';

/** A photo-like JPEG of the given size: smooth shading with sensor-like noise. */
async function makeJpeg(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#8d6e63');
  gradient.addColorStop(0.5, '#90a4ae');
  gradient.addColorStop(1, '#fbc02d');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    const noise = ((seed >>> 24) % 48) - 24;
    image.data[i] += noise;
    image.data[i + 1] += noise;
    image.data[i + 2] += noise;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

window.__bench = {
  async prepare(email, password, width, height) {
    jpeg = await makeJpeg(width, height);
    cloud = await createLocalCloud({ serverUrl: window.location.origin, cacheName: 'bench' });
    await cloud.auth.signIn(email, password);
    // The bare PUT carries its own session, from the same sign-in endpoint.
    const response = await fetch('/api/auth/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    token = ((await response.json()) as { token: string }).token;
    return jpeg.length;
  },

  async appUpload() {
    if (cloud === null) throw new Error('prepare first');
    const id = crypto.randomUUID();
    await files.writeBytes(await AppUtil.getPhotoPath(files, id), jpeg);
    const photo = new Photo({ id, deviceId: 'bench', url: null });
    await cloud.documents.set(photoDocPath(id), photo.toJson());
    const upload = new UploadUtil(photo, {
      cloud,
      platform: { files },
      uploads: new UploadRegistry(),
    });
    const start = performance.now();
    await upload.startUpload();
    const task = upload.task;
    if (task === null) throw new Error('the upload did not start');
    await task.done;
    const uploadMs = performance.now() - start;
    if ((await upload.outcome) !== 'uploaded') throw new Error('the upload did not finish');
    const totalMs = performance.now() - start;
    const readStart = performance.now();
    await files.readBytes(await AppUtil.getPhotoPath(files, id));
    return { uploadMs, totalMs, readMs: performance.now() - readStart };
  },

  async barePut(kind) {
    const id = crypto.randomUUID();
    const url = `/api/objects/photos/${id}.jpg`;
    const body = new Blob([jpeg], { type: 'image/jpeg' });
    const start = performance.now();
    if (kind === 'fetch') {
      const response = await fetch(url, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body,
      });
      if (!response.ok) throw new Error(`PUT answered ${response.status}`);
      await response.arrayBuffer();
    } else {
      const status = await new Promise<number>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', url);
        xhr.setRequestHeader('authorization', `Bearer ${token}`);
        xhr.setRequestHeader('content-type', 'image/jpeg');
        xhr.onload = () => resolve(xhr.status);
        xhr.onerror = () => reject(new Error('PUT failed'));
        xhr.send(body);
      });
      if (status !== 200) throw new Error(`PUT answered ${status}`);
    }
    return performance.now() - start;
  },
};
