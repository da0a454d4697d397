import { platform } from '@/platform/platform';

/** folder/uid/uid + milliseconds: two uploads in the same millisecond name the same object. */
export function storageObjectPath(folder: string, userId: string, nowMs: number): string {
  return `${folder}/${userId}/${userId}${nowMs}`;
}

/** Puts a picture into the user's own folder and resolves with its download address. */
export function uploadFile(
  folder: string,
  userId: string,
  file: Blob,
  now: () => number = Date.now,
  sharedWith?: string,
): Promise<string> {
  return platform().storage.upload(
    storageObjectPath(folder, userId, now()),
    file,
    file.type || 'image/jpeg',
    sharedWith,
  );
}
