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
