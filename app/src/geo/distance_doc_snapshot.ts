import type { QueryDocumentSnapshot } from '@/platform/db';

/** A radius-query result: the document as the database returned it, and its distance from the centre. */
export class DistanceDocSnapshot {
  constructor(
    readonly documentSnapshot: QueryDocumentSnapshot,
    readonly kmDistance: number,
  ) {}
}
