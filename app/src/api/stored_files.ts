import { log } from '@/logger/logger';
import { platform } from '@/platform/platform';
import { isForeignAddress, isObjectNotFound } from '@/platform/storage/port';

/**
 * Deletes the file behind a download address. A file that is already gone, or
 * an address this storage never handed out, leaves nothing to delete: a
 * deletion repeated after an interruption then completes instead of failing on
 * what the first run removed.
 */
export async function deleteStoredFile(url: string): Promise<void> {
  try {
    await platform().storage.deleteByUrl(url);
  } catch (e) {
    // The address itself is left out: a download address carries its access token.
    if (isObjectNotFound(e)) log('deleteStoredFile() -> already gone');
    else if (isForeignAddress(e)) log('deleteStoredFile() -> not a stored file');
    else throw e;
  }
}
