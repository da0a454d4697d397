import { type Firestore, type QueryDocumentSnapshot } from '@/platform/db';
import { platform } from '@/platform/platform';

import { CandidatePages } from './candidate_pages';
import { USERS } from './pair_records';

export { USERS };

/** Discovery: the people the signed-in person may be shown, earliest registration first. */
export class UsersApi {
  constructor(readonly db: Firestore = platform().db) {}

  /** Everyone to offer, earliest registration first. */
  async getUsers(): Promise<QueryDocumentSnapshot[]> {
    const pages = await this.getUserPages();
    const newestFirst: QueryDocumentSnapshot[] = [];
    for (let page = await pages.next(); page.length > 0; page = await pages.next()) {
      newestFirst.push(...page);
    }
    return newestFirst.reverse();
  }

  /** The same people a page at a time, the most recently registered first, as the stack shows them. */
  getUserPages(): Promise<CandidatePages> {
    return CandidatePages.open(this.db);
  }
}
