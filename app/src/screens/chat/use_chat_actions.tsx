import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';

import { confirmDialog, errorDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { REFUSAL_RED, showScaffoldMessage, SUCCESS_GREEN } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/logger/logger';
import type { ChatSession, SendResult } from '@/models/chat_session';

/** What a person can do in a chat; each tells its outcome itself (a bar or a dialog). */
export interface ChatActions {
  /** Resolves true when the text was sent; otherwise the refusal has been shown. */
  sendText(text: string): Promise<boolean>;
  sendPicture(file: Blob): Promise<boolean>;
  deleteConversation(): void;
  /** Asks first; once the match is gone the chat closes. */
  deleteMatch(): void;
  blockProfile(): void;
  unblockProfile(): void;
}

export function useChatActions(session: ChatSession): ChatActions {
  const l = useAppLocalizations();
  const router = useIonRouter();
  const progress = useMemo(() => new ProgressDialog(), []);

  const tellOutcome = (result: SendResult): boolean => {
    if (result === 'sent') return true;
    const key =
      result === 'blocked'
        ? 'oops_your_profile_has_been_blocked_by_this_user_so_you_can_send_a_message'
        : result === 'refused'
          ? 'message_refused'
          : 'message_not_sent';
    showScaffoldMessage(l.translate(key), { bgcolor: REFUSAL_RED });
    return false;
  };

  const withProgress = async (step: () => Promise<void>): Promise<boolean> => {
    await progress.show(l.translate('processing'));
    try {
      await step();
      return true;
    } catch (e) {
      log(`chat action -> error: ${errorText(e)}`);
      showScaffoldMessage(l.translate('action_failed'), { bgcolor: REFUSAL_RED });
      return false;
    } finally {
      await progress.hide();
    }
  };

  return {
    sendText: async (text) => tellOutcome(await session.sendText(text)),
    sendPicture: async (file) => tellOutcome(await session.sendImage(file, progress)),

    deleteConversation: () =>
      confirmDialog(
        l.translate('conversation_will_be_deleted'),
        (d) => d.close(),
        (d) => {
          d.close();
          void withProgress(() => session.deleteConversation());
        },
        l.translate('DELETE'),
        { title: l.translate('delete_conversation') },
      ),

    deleteMatch: () => {
      const message = (
        <>
          {l.translate('are_you_sure_you_want_to_delete_your_match_with')}:{' '}
          {session.other.user_fullname}?
          <br />
          <br />
          {l.translate('this_action_cannot_be_reversed')}
        </>
      );
      errorDialog(message, {
        title: l.translate('delete_match'),
        positiveText: l.translate('DELETE'),
        negativeAction: (d) => d.close(),
        positiveAction: (d) => {
          void withProgress(() => session.deleteMatch()).then((done) => {
            d.close();
            if (done) router.goBack();
          });
        },
      });
    },

    blockProfile: () =>
      confirmDialog(
        l.translate('this_profile_will_be_blocked'),
        (d) => d.close(),
        (d) => {
          d.close();
          let made = false;
          void withProgress(async () => {
            made = await session.block();
          }).then((done) => {
            if (!done) return;
            showScaffoldMessage(
              l.translate(made ? 'user_has_been_blocked' : 'you_have_already_blocked_this_user'),
              { bgcolor: made ? SUCCESS_GREEN : REFUSAL_RED },
            );
          });
        },
        l.translate('BLOCK'),
      ),

    unblockProfile: () =>
      confirmDialog(
        l.translate('this_profile_will_be_removed_from_the_blocked_users_list'),
        (d) => d.close(),
        (d) => {
          d.close();
          void withProgress(async () => session.unblock()).then((done) => {
            if (done) {
              showScaffoldMessage(l.translate('user_has_been_unblocked'), {
                bgcolor: SUCCESS_GREEN,
              });
            }
          });
        },
        l.translate('UNBLOCK'),
      ),
  };
}
