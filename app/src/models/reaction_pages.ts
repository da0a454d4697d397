import { log } from '@/logger/logger';
import type { DocumentSnapshot, QueryDocumentSnapshot } from '@/platform/db';

/** One reaction record as a paged list holds it: its cursor and the person it names. */
export interface PagedRecord {
  readonly snapshot: QueryDocumentSnapshot;
  readonly id: string;
}

/** Reads one page of 20, after `last` when `loadMore` is set. */
export type PageReader<R> = (loadMore: boolean, last?: DocumentSnapshot) => Promise<R[]>;

/**
 * The records of an activity list, read page by page as the person scrolls:
 * a page is asked for only while none is under way, so none is appended
 * twice, and an empty page ends the reading for good.
 */
export class ReactionPages<R extends PagedRecord> {
  private _records: R[] | null = null;
  private last: DocumentSnapshot | undefined;
  private _hasMore = true;
  private reading = false;

  constructor(
    private readonly read: PageReader<R>,
    private readonly onChange: (records: readonly R[]) => void,
  ) {}

  /** Null until the first page has arrived. */
  get records(): readonly R[] | null {
    return this._records;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  async loadFirst(): Promise<void> {
    this.reading = true;
    try {
      const page = await this.read(false);
      this._records = page;
      this.last = page.at(-1)?.snapshot;
      this.onChange(page);
    } finally {
      this.reading = false;
    }
  }

  /** The scroll reached the end. */
  async loadMore(): Promise<void> {
    if (!this._hasMore) {
      log('No more users');
      return;
    }
    if (this.reading || this._records === null) return;
    this.reading = true;
    try {
      const page = await this.read(true, this.last);
      log(`load more users: ${page.length}`);
      if (page.length === 0) {
        this._hasMore = false;
        return;
      }
      this._records = [...this._records, ...page];
      this.last = page.at(-1)!.snapshot;
      this.onChange(this._records);
    } finally {
      this.reading = false;
    }
  }

  /** Drops a record whose person no longer exists; the others keep their order. */
  remove(id: string): void {
    if (!this._records) return;
    const kept = this._records.filter((r) => r.id !== id);
    if (kept.length === this._records.length) return;
    this._records = kept;
    this.onChange(kept);
  }
}
