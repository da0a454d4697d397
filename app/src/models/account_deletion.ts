import { SUPER_LIKE_COUNTS } from '@mirelo/domain/super_likes';

import { BlockedUsersApi } from '@/api/blocked_users_api';
import { ConversationsApi } from '@/api/conversations_api';
import { DislikesApi } from '@/api/dislikes_api';
import { LikesApi } from '@/api/likes_api';
import { MatchesApi } from '@/api/matches_api';
import { MessagesApi } from '@/api/messages_api';
import { NotificationsApi } from '@/api/notifications_api';
import { privateUserRef, userRef } from '@/api/pair_records';
import { deleteStoredFile } from '@/api/stored_files';
import { VisitsApi } from '@/api/visits_api';
import type { Conversation } from '@/datas/conversation';
import type { User } from '@/datas/user';
import type { TranslationKey } from '@/helpers/translation_key';
import { errorText, log } from '@/logger/logger';
import { doc, type Firestore, writeBatch } from '@/platform/db';
import { platform } from '@/platform/platform';

import { ChangeNotifier } from './change_notifier';

/** The steps of the cascade, in the order they run. */
export const DELETION_STEPS = [
  'profile',
  'pictures',
  'matches',
  'conversations',
  'likes',
  'passes',
  'visits',
  'notifications',
  'blocks',
] as const;

export type DeletionStep = (typeof DELETION_STEPS)[number];

/** What a person reads when a step fails: each names, in plain words, what could not be deleted. */
export const STEP_FAILURE_KEYS: Record<DeletionStep, TranslationKey> = {
  profile: 'account_deletion_failed_profile',
  pictures: 'account_deletion_failed_pictures',
  matches: 'account_deletion_failed_matches',
  conversations: 'account_deletion_failed_conversations',
  likes: 'account_deletion_failed_likes',
  passes: 'account_deletion_failed_passes',
  visits: 'account_deletion_failed_visits',
  notifications: 'account_deletion_failed_notifications',
  blocks: 'account_deletion_failed_blocks',
};

export class AccountDeletionError extends Error {
  constructor(
    readonly step: DeletionStep,
    readonly reason: unknown,
  ) {
    super(`Account deletion stopped at "${step}": ${errorText(reason)}`);
    this.name = 'AccountDeletionError';
  }
}

export interface AccountDeletionApis {
  db: Firestore;
  matches: MatchesApi;
  conversations: ConversationsApi;
  messages: MessagesApi;
  likes: LikesApi;
  dislikes: DislikesApi;
  visits: VisitsApi;
  notifications: NotificationsApi;
  blockedUsers: BlockedUsersApi;
}

/** What the cascade needs of the user model: the held record outlives its document. */
export interface DeletingAccount {
  readonly user: User;
  getUserProfileImages(user: User): string[];
}

export function accountDeletionApis(db: Firestore = platform().db): AccountDeletionApis {
  return {
    db,
    matches: new MatchesApi(db),
    conversations: new ConversationsApi(db),
    messages: new MessagesApi(db),
    likes: new LikesApi(db),
    dislikes: new DislikesApi(db),
    visits: new VisitsApi(db),
    notifications: new NotificationsApi(db),
    blockedUsers: new BlockedUsersApi(db),
  };
}

/** The first list a live query delivers; its failure rejects. */
function firstConversations(api: ConversationsApi): Promise<Conversation[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      stop?.();
    };
    stop = api.getConversations(
      (items) => settle(() => resolve(items)),
      (e) => settle(() => reject(e)),
    );
    // The first list may have come before the listener's stop function did.
    if (settled) stop();
  });
}

/**
 * Deletes everything of the signed-in person that the system keeps, in a fixed
 * order, each step finished before the next starts. The first failing step
 * ends it with an AccountDeletionError naming that step; what earlier steps
 * deleted stays deleted. Every step deletes what is still there and accepts
 * what is already gone, so running the whole cascade again finishes the work.
 *
 * Left in place, by design: the identity, other people's visits to the person,
 * other people's blocks of the person, and every flag record.
 */
export async function deleteUserAccount(
  account: DeletingAccount,
  apis: AccountDeletionApis,
  onStep: (step: DeletionStep) => void = () => {},
): Promise<void> {
  const user = account.user;
  const step = async (name: DeletionStep, run: () => Promise<void>, done: string) => {
    onStep(name);
    try {
      await run();
    } catch (e) {
      log(`_deleteUserAccount() -> error at ${name}: ${errorText(e)}`);
      throw new AccountDeletionError(name, e);
    }
    log(done);
  };

  await step(
    'profile',
    () =>
      writeBatch(apis.db)
        .delete(userRef(apis.db, user.user_id))
        .delete(privateUserRef(apis.db, user.user_id))
        // The day counter of super likes goes with the profile, and only with it.
        .delete(doc(apis.db, SUPER_LIKE_COUNTS, user.user_id))
        .commit(),
    'Profile account -> deleted...',
  );
  await step(
    'pictures',
    async () => {
      for (const url of account.getUserProfileImages(user)) await deleteStoredFile(url);
    },
    'Profile images -> deleted...',
  );
  await step(
    'matches',
    async () => {
      for (const match of await apis.matches.getMatches())
        await apis.matches.deleteMatch(match.user_id);
    },
    'Matches -> deleted...',
  );
  await step(
    'conversations',
    async () => {
      for (const summary of await firstConversations(apis.conversations)) {
        // The messages before the summaries: a summary is what finds the
        // conversation again, so it must outlast an interrupted run.
        await apis.messages.deleteChat(summary.id, { isDoubleDel: true });
        await apis.conversations.deleteConverce(summary.id, { isDoubleDel: true });
      }
    },
    'Conversations -> deleted...',
  );
  await step(
    'likes',
    async () => {
      await apis.likes.deleteLikedUsers();
      await apis.likes.deleteLikedMeUsers();
    },
    'Likes -> deleted...',
  );
  await step(
    'passes',
    async () => {
      await apis.dislikes.deleteDislikedUsers();
      await apis.dislikes.deleteDislikedMeUsers();
    },
    'Dislikes -> deleted...',
  );
  await step('visits', () => apis.visits.deleteVisitedUsers(), 'Visits -> deleted...');
  await step(
    'notifications',
    async () => {
      await apis.notifications.deleteUserNotifications();
      await apis.notifications.deleteUserSentNotifications();
    },
    'Notifications -> deleted...',
  );
  await step('blocks', () => apis.blockedUsers.deleteBlockedUsers(), 'Blocked users -> deleted...');
}

export type AccountDeletionState =
  { phase: 'deleting' } | { phase: 'failed'; step: DeletionStep } | { phase: 'signed_out' };

/** What the deletion needs of the user model around the cascade. */
export interface AccountOwner extends DeletingAccount {
  signOut(): Promise<void>;
  /** Deletes the identity too (signing out); where it cannot be, signs out only. */
  deleteIdentity(): Promise<void>;
}

/**
 * One account deletion as its screen follows it: the cascade, then the
 * sign-out. A failed step leaves the person signed in, told which step
 * failed, free to run everything again or to sign out as they are.
 */
export class AccountDeletion extends ChangeNotifier {
  private _state: AccountDeletionState = { phase: 'deleting' };
  private running: Promise<void> | null = null;

  constructor(
    private readonly owner: AccountOwner,
    private readonly apis: AccountDeletionApis = accountDeletionApis(),
  ) {
    super();
  }

  get state(): AccountDeletionState {
    return this._state;
  }

  /** Runs the cascade and then deletes the identity, which signs out; a call while one runs joins it, and a finished one is not repeated. */
  run(): Promise<void> {
    if (this._state.phase === 'signed_out') return Promise.resolve();
    this.running ??= this.cascade().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The way out after a failure: signs out without deleting anything more. */
  async signOut(): Promise<void> {
    if (this.running) return;
    await this.owner.signOut();
    this.setState({ phase: 'signed_out' });
  }

  private async cascade(): Promise<void> {
    this.setState({ phase: 'deleting' });
    try {
      await deleteUserAccount(this.owner, this.apis);
    } catch (e) {
      // Only a missing record fails outside the steps, and then nothing was deleted.
      this.setState({
        phase: 'failed',
        step: e instanceof AccountDeletionError ? e.step : 'profile',
      });
      return;
    }
    await this.owner.deleteIdentity();
    this.setState({ phase: 'signed_out' });
  }

  private setState(state: AccountDeletionState): void {
    this._state = state;
    this.notifyListeners();
  }
}
