import { MAX_REVIEW_MESSAGE_LENGTH } from '@mirelo/domain/reports';

import { ModerationApi } from '@/api/moderation_api';
import type { TranslationKey } from '@/helpers/translation_key';
import { logError } from '@/logger/logger';

import { ChangeNotifier } from './change_notifier';

/**
 * Where a flagged person's request for review stands: being looked up, not
 * made yet (they may ask), on its way, or made (once is all they get).
 */
export type ReviewPhase = 'loading' | 'open' | 'sending' | 'requested';

/** The longest message the moderators receive with a request. */
export const REVIEW_MESSAGE_MAX_LENGTH = MAX_REVIEW_MESSAGE_LENGTH;

/** A flagged person's one request for review, as the notice of their hidden profile shows it. */
export class ReviewRequest extends ChangeNotifier {
  phase: ReviewPhase = 'loading';
  /** Why the last attempt did not go through, in the app's words; null when it did. */
  problem: TranslationKey | null = null;

  constructor(
    readonly uid: string,
    private readonly api: ModerationApi = new ModerationApi(),
  ) {
    super();
  }

  private set(phase: ReviewPhase, problem: TranslationKey | null = null): void {
    this.phase = phase;
    this.problem = problem;
    this.notifyListeners();
  }

  /** Looks up whether the person asked already; a failed look-up leaves asking open. */
  async load(): Promise<void> {
    try {
      this.set((await this.api.reviewRequested(this.uid)) ? 'requested' : 'open');
    } catch (e) {
      logError('reviewRequested', e);
      this.set('open');
    }
  }

  /** Sends the request with the typed message (blank is none); only while it is open. */
  async send(message: string): Promise<void> {
    if (this.phase !== 'open') return;
    if (message.trim().length > REVIEW_MESSAGE_MAX_LENGTH) {
      this.set('open', 'review_message_too_long');
      return;
    }
    this.set('sending');
    try {
      await this.api.askForReview(message);
      this.set('requested');
    } catch (e) {
      logError('askForReview', e);
      // Refused because a request exists already (made on another device): it stands.
      if (await this.api.reviewRequested(this.uid).catch(() => false)) this.set('requested');
      else this.set('open', 'review_request_not_sent');
    }
  }
}
