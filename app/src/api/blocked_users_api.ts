import { log, logError, logSuccess } from '@/logger/logger';
import {
  collection,
  deleteDoc,
  type DocumentData,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  where,
} from '@/platform/db';
import { platform } from '@/platform/platform';

import { deleteInBatches } from './bulk_delete';
import { pairRef, pairsFound } from './pair_records';
import { me } from './session';

export const BLOCKED_USERS = 'BlockedUsers';

/** Anything that carries a user document's data (a snapshot of "Users"). */
export interface UserDocument {
  data(): DocumentData | undefined;
}

/** One-directional blocks: the blocker stops seeing and hearing from the blocked person. */
export class BlockedUsersApi {
  constructor(readonly db: Firestore = platform().db) {}

  private blocks(blockerId: string) {
    return query(collection(this.db, BLOCKED_USERS), where('blocked_by_user_id', '==', blockerId));
  }

  private block(blockerId: string, blockedId: string) {
    return pairRef(this.db, BLOCKED_USERS, blockerId, blockedId);
  }

  /** True when a new block was started, false when this person was already blocked; a failed look-up rejects. */
  async blockUser(blockedUserId: string): Promise<boolean> {
    let existing;
    try {
      existing = await getDoc(this.block(me().user_id, blockedUserId));
    } catch (e) {
      logError('blockUser', e);
      throw e;
    }
    if (existing.exists()) {
      log('blockUser() -> You already blocked this user');
      return false;
    }
    this._saveBlockedUser(blockedUserId);
    logSuccess('blockUser');
    return true;
  }

  /** Issues the write; its outcome is not observed. */
  _saveBlockedUser(blockedUserId: string): void {
    setDoc(this.block(me().user_id, blockedUserId), {
      blocked_user_id: blockedUserId,
      blocked_by_user_id: me().user_id,
      timestamp: serverTimestamp(),
    }).catch(() => {});
  }

  /** Whether `blockerId` has blocked `blockedUserId`; the direction is the caller's choice. */
  async isBlocked(blockerId: string, blockedUserId: string): Promise<boolean> {
    try {
      return (await getDoc(this.block(blockerId, blockedUserId))).exists();
    } catch (e) {
      logError('isBlocked', e);
      throw e;
    }
  }

  /** Follows whether `blockerId` has blocked `blockedUserId`; returns the function that stops it. */
  listenBlocked(
    blockerId: string,
    blockedUserId: string,
    onChange: (blocked: boolean) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.block(blockerId, blockedUserId),
      (snap) => onChange(snap.exists()),
      onError,
    );
  }

  /** Follows everyone I blocked (a report blocks too), as a set of their ids; returns the stop. */
  listenMyBlocks(
    onChange: (blocked: ReadonlySet<string>) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.blocks(me().user_id),
      (snap) => onChange(new Set(snap.docs.map((d) => String(d.data().blocked_user_id)))),
      onError,
    );
  }

  /** Lifts my block of that person; returns once the read is issued. */
  deleteBlockedUser(blockedUserId: string): void {
    const ref = this.block(me().user_id, blockedUserId);
    getDoc(ref)
      .then(async (snap) => {
        if (!snap.exists()) {
          log('deleteblock() -> doc does not exists');
          return;
        }
        await deleteDoc(ref);
        log('deleteblock() -> success');
      })
      .catch((e: unknown) => logError('deleteblock', e));
  }

  /** Lifts every block I made, completing when the last is gone; fails at the first failure. Blocks against me stay. */
  async deleteBlockedUsers(): Promise<void> {
    const snap = await getDocs(this.blocks(me().user_id));
    if (snap.empty) return;
    await deleteInBatches(
      this.db,
      snap.docs.map((d) => d.ref),
    );
    log('deleteblockedUsers() -> success');
  }

  /** The user ids of everyone I blocked; a failed query rejects. */
  async blockedUserIds(): Promise<Set<unknown>> {
    const snap = await getDocs(this.blocks(me().user_id));
    return new Set<unknown>(snap.docs.map((b) => b.data().blocked_user_id));
  }

  /** Which of these people I blocked, each looked up by its record's id; a failed look-up rejects. */
  blockedAmong(userIds: readonly string[]): Promise<Set<string>> {
    return pairsFound(this.db, BLOCKED_USERS, me().user_id, userIds);
  }

  /** Removes in place every person I blocked; a failed query rejects and leaves the list as it was. */
  async removeBlockedUsers(candidates: UserDocument[]): Promise<void> {
    const blocked = await this.blockedUserIds();
    if (blocked.size === 0) return;
    // Compacted in place: the caller keeps its own list object.
    let kept = 0;
    for (const c of candidates) if (!blocked.has(c.data()?.user_id)) candidates[kept++] = c;
    candidates.length = kept;
  }
}
