import { useEffect } from 'react';

import type { Conversation } from '@/datas/conversation';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { firstName } from '@/helpers/first_name';
import { openChatScreen } from '@/helpers/open_chat';
import { preloadScreens } from '@/helpers/screen_preloads';
import { timeAgo } from '@/helpers/time_ago';
import { shownConversations } from '@/models/conversation_list';
import { useUserModel } from '@/models/model_context';
import { openConversation } from '@/models/open_conversation';
import { ActivityList, ActivityRow } from '@/views/activity_row';
import { ASSETS } from '@/views/asset_paths';
import { BuildTitle } from '@/views/build_title';
import { CONVERSATIONS } from '@/views/live_queries';
import { useApiQuery } from '@/views/live_query';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { RoundPhoto } from '@/views/round_photo';
import { SvgIcon } from '@/views/svg_icon';
import { useHiddenPeople } from '@/views/use_hidden_people';

import './tabs.css';

function Subtitle({ summary, photoText }: { summary: Conversation; photoText: string }) {
  if (summary.message_type !== 'text')
    return (
      <span className="activity-row-photo-line">
        <SvgIcon
          path={ASSETS.icons.camera}
          width={16}
          height={16}
          color="var(--ion-color-primary)"
        />
        {photoText}
      </span>
    );
  return (
    <>
      <span>{summary.last_message}</span>
      <span className="activity-row-time">
        {summary.timestamp ? timeAgo(summary.timestamp) : ''}
      </span>
    </>
  );
}

/** The signed-in person's conversations, most recent first and live. */
export function ConversationsTab() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const { api, value: all } = useApiQuery(CONVERSATIONS);
  // Someone blocked or reported leaves the list at once.
  const hidden = useHiddenPeople();
  const summaries = all && shownConversations(all, hidden);

  // A row opens the chat: its code is fetched while the person reads the list.
  useEffect(() => preloadScreens('chat'), []);

  const open = (summary: Conversation) => {
    const progress = new ProgressDialog();
    void openConversation(
      {
        api,
        users: userModel,
        showProgress: () => progress.show(l.translate('processing')),
        hideProgress: () => progress.hide(),
        openChat: openChatScreen,
      },
      summary,
    );
  };

  let body;
  if (summaries === null) body = <Processing text={l.translate('loading')} />;
  else if (summaries.length === 0)
    body = <NoData iconName="message_icon" text={l.translate('no_conversation')} />;
  else
    body = (
      <ActivityList>
        {summaries.map((s) => (
          <ActivityRow
            key={s.id}
            leading={<RoundPhoto src={s.user_photo_link} size={56} />}
            title={firstName(s.user_fullname)}
            subtitle={<Subtitle summary={s} photoText={l.translate('photo')} />}
            unread={!s.message_read}
            newText={l.translate('new')}
            label={s.user_fullname}
            onTap={() => open(s)}
          />
        ))}
      </ActivityList>
    );

  return (
    <section className="home-tab conversations-tab" data-tab="conversations">
      <BuildTitle iconName="message_icon" title={l.translate('conversations')} />
      {body}
    </section>
  );
}
