import { invalidArgument } from './errors';

/** Firestore's largest document, counted as Firestore counts storage size. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Firestore's cap on the index entries one document may need. */
export const MAX_INDEX_ENTRIES = 40_000;

/**
 * What a value being read or normalised may need at least, counted before its
 * parts are walked, so that one too large for any document is refused before
 * the work of reading it all. Map entries outside arrays are fields, each with
 * two index entries; every value takes at least one byte.
 */
export class ValueBudget {
  private fields = 0;
  private values = 0;

  take(count: number, inArray: boolean): void {
    this.values += count;
    if (!inArray) this.fields += count;
    if (this.fields * 2 > MAX_INDEX_ENTRIES) {
      throw invalidArgument(`A document may need at most ${MAX_INDEX_ENTRIES} index entries`);
    }
    if (this.values > MAX_DOCUMENT_BYTES) {
      throw invalidArgument(`A document may be at most ${MAX_DOCUMENT_BYTES} bytes`);
    }
  }
}
