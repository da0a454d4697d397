import { DocstoreError } from '@mirelo/docstore';

/** What a client is told when a write or upload failed for lack of space. */
export const DISK_FULL_MESSAGE = "The server's disk is full";

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an fs or SQLite error says the disk (or the owner's quota on it) is full. */
export function isDiskFull(e: unknown): boolean {
  if (e instanceof DocstoreError)
    return e.code === 'resource-exhausted' && e.message === DISK_FULL_MESSAGE;
  const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
  return FULL_CODES.has(code);
}

/** The error a document write answers when the disk is full. */
export const diskFullError = (): DocstoreError =>
  new DocstoreError('resource-exhausted', DISK_FULL_MESSAGE);
