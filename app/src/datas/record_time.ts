import { type DocumentData, Timestamp } from '@/platform/db';

import { RecordError } from './record_fields';

/**
 * The server time stamp of a record as a date-time; null while a write's time
 * has not come back from the server yet.
 */
export function recordTime(record: string, data: DocumentData, key = 'timestamp'): Date | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp)) throw new RecordError(record, key, 'must be a time stamp');
  return value.toDate();
}
