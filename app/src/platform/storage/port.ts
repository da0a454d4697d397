/** File storage: pictures put at an object path, read back by download address. */
export interface StoragePort {
  /** Uploads bytes to `path` and resolves with the download address once stored. */
  upload(path: string, data: Blob, contentType?: string): Promise<string>;
  /** Deletes the object a download address points at. */
  deleteByUrl(url: string): Promise<void>;
}
