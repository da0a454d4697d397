import { doc, type Firestore, serverTimestamp, type WriteBatch } from '@/platform/db';

export const CONNECTIONS = 'Connections';
export const MATCHES = 'Matches';

/**
 * Adds both people's match records to a batch: a match is always written as
 * a pair, and the database accepts it only beside both likes.
 */
export function addMatchRecords(batch: WriteBatch, db: Firestore, a: string, b: string): void {
  batch
    .set(doc(db, CONNECTIONS, a, MATCHES, b), { timestamp: serverTimestamp() })
    .set(doc(db, CONNECTIONS, b, MATCHES, a), { timestamp: serverTimestamp() });
}
