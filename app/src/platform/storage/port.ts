/** File storage: pictures put at an object path, read back by download address. */
export interface StoragePort {
  /**
   * Uploads bytes to `path` and resolves with the download address once stored.
   * A chat picture names the other person of the conversation in `sharedWith`,
   * so that either of the two may delete it with the conversation.
   */
  upload(path: string, data: Blob, contentType?: string, sharedWith?: string): Promise<string>;
  /**
   * Deletes the object a download address points at. Fails with
   * 'storage/object-not-found' when there is none, and with
   * 'storage/invalid-url' when the address is not one this storage hands out.
   */
  deleteByUrl(url: string): Promise<void>;
}

/** Why a storage call failed, where a caller acts on the reason. */
export type StorageErrorCode =
  'storage/object-not-found' | 'storage/invalid-url' | 'storage/unknown';

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** True when the object a call named does not exist (any more). */
export function isObjectNotFound(e: unknown): boolean {
  return e instanceof StorageError && e.code === 'storage/object-not-found';
}

/** True when the address was never one of this storage's download addresses. */
export function isForeignAddress(e: unknown): boolean {
  return e instanceof StorageError && e.code === 'storage/invalid-url';
}
