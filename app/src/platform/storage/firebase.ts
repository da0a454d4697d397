import {
  deleteObject,
  type FirebaseStorage,
  getDownloadURL,
  ref,
  uploadBytes,
  type UploadMetadata,
} from 'firebase/storage';

import { StorageError, type StoragePort } from './port';

/** File storage in the project's default Firebase Storage bucket. */
export function createFirebaseStorage(storage: FirebaseStorage): StoragePort {
  return {
    async upload(path, data, contentType, sharedWith) {
      const metadata: UploadMetadata = {};
      const type = contentType ?? data.type;
      if (type) metadata.contentType = type;
      // storage.rules lets the person named here delete the picture too.
      if (sharedWith) metadata.customMetadata = { sharedWith };
      const result = await uploadBytes(ref(storage, path), data, metadata);
      return getDownloadURL(result.ref);
    },
    async deleteByUrl(url) {
      // ref() would read an address without a scheme (a data: URL) as an object path.
      if (!/^(https?|gs):\/\//i.test(url))
        throw new StorageError('storage/invalid-url', `Not a download address: ${url}`);
      // ref() accepts a download address and turns it back into the object's reference.
      try {
        await deleteObject(ref(storage, url));
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (code === 'storage/object-not-found' || code === 'storage/invalid-url')
          throw new StorageError(code, (e as Error).message);
        throw e;
      }
    },
  };
}
