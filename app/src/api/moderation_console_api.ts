import type {
  ModerationAction,
  ModerationQueue,
  ModerationRequest,
  QueuePageRequest,
} from '@mirelo/domain/moderation';

import type { FunctionsPort } from '@/platform/functions/port';
import { platform } from '@/platform/platform';

export type { ModerationAction, ModerationQueue, ModerationRequest, QueuePageRequest };

/**
 * The moderation console's data and actions. Everything goes through the
 * backend's functions, which check that the caller is a moderator (a listed
 * e-mail on the embedded server, the admin claim on Firebase) and keep an
 * audit record of every decision; no console write reaches the database.
 */
export class ModerationConsoleApi {
  constructor(private readonly functions: FunctionsPort = platform().functions) {}

  /** Whether the signed-in person is a moderator; false whenever the backend cannot say. */
  async isModerator(): Promise<boolean> {
    try {
      const answer = await this.functions.call<null, { moderator?: unknown }>(
        'moderatorStatus',
        null,
      );
      return answer?.moderator === true;
    } catch {
      return false;
    }
  }

  /**
   * A page of reports grouped by person and of badge requests, and the latest decisions: the
   * first pages, or the pages after the cursors the last answer gave.
   */
  queue(pages: QueuePageRequest = {}): Promise<ModerationQueue> {
    return this.functions.call<QueuePageRequest | null, ModerationQueue>(
      'moderationQueue',
      pages.people || pages.verifications ? pages : null,
    );
  }

  /** Carries out one decision; rejects with the backend's refusal. */
  async act(request: ModerationRequest): Promise<void> {
    await this.functions.call<ModerationRequest, unknown>('moderate', request);
  }

  /** The selfie a person sent for the badge, as a picture address the console can show. */
  async selfie(userId: string): Promise<string> {
    const answer = await this.functions.call<{ userId: string }, { picture: string }>(
      'moderationSelfie',
      { userId },
    );
    return answer.picture;
  }
}
