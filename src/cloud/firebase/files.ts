import {
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadMetadata,
} from 'firebase/storage';
import { CloudError, type FilesService } from '../types';
import { mapErrors, toCloudError } from './errors';
import { FirebaseUploadTask } from './uploadTask';

export const TOO_LARGE_CODE = 'storage/object-too-large';

/**
 * Photo objects are stored as JPEG, which the storage rules require. A blob
 * from the camera carries its type; one without a type gets it from the name.
 */
function metadataFor(objectPath: string, data: Blob): UploadMetadata | undefined {
  if (data.type !== '') return undefined;
  return /\.jpe?g$/i.test(objectPath) ? { contentType: 'image/jpeg' } : undefined;
}

function tooLarge(objectPath: string, size: number, maxBytes: number): CloudError {
  return new CloudError(
    TOO_LARGE_CODE,
    `The object "${objectPath}" has ${size} bytes, more than the limit of ${maxBytes}.`,
  );
}

/** Cloud Storage for Firebase, default bucket. */
export function createStorageFiles(storage: FirebaseStorage): FilesService {
  return {
    upload(objectPath, data) {
      try {
        const task = uploadBytesResumable(
          ref(storage, objectPath),
          data,
          metadataFor(objectPath, data),
        );
        return new FirebaseUploadTask(task);
      } catch (failure) {
        throw toCloudError(failure);
      }
    },

    getDownloadURL: (objectPath) => mapErrors(() => getDownloadURL(ref(storage, objectPath))),

    getBytes: (objectPath, maxBytes) =>
      mapErrors(async () => {
        const objectRef = ref(storage, objectPath);
        // The SDK cuts an object at its limit without saying so: look at the size first.
        const { size } = await getMetadata(objectRef);
        if (size > maxBytes) throw tooLarge(objectPath, size, maxBytes);
        // One byte over the limit tells an object replaced by a larger one since.
        const bytes = await getBytes(objectRef, maxBytes + 1);
        if (bytes.byteLength > maxBytes) throw tooLarge(objectPath, bytes.byteLength, maxBytes);
        return new Uint8Array(bytes);
      }),
  };
}
