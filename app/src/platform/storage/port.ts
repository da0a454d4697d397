/** File storage: pictures put at an object path, read back by download address. */
export interface StoragePort {
  /**
   * Uploads bytes to `path` and resolves with the download address once stored.
   * A chat picture names the other person of the conversation in `sharedWith`,
   * so that either of the two may delete it with the conversation.
   */
  upload(path: string, data: Blob, contentType?: string, sharedWith?: string): Promise<string>;
  /** Deletes the object a download address points at. */
  deleteByUrl(url: string): Promise<void>;
}

/** Why a storage call failed, where a caller acts on the reason. */
export type StorageErrorCode = 'storage/object-not-found' | 'storage/unknown';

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
