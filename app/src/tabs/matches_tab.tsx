import { useEffect } from 'react';

import type { Match } from '@/datas/reactions';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { openChatScreen } from '@/helpers/open_chat';
import { preloadScreens } from '@/helpers/screen_preloads';
import { BuildTitle } from '@/views/build_title';
import { MATCHES } from '@/views/live_queries';
import { useApiQuery } from '@/views/live_query';
import { LoadingCard } from '@/views/loading_card';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { ProfileCard } from '@/views/profile_card';
import { useHiddenPeople } from '@/views/use_hidden_people';
import { usePerson } from '@/views/use_person';
import { UsersGrid } from '@/views/users_grid';

import './matches_tab.css';
import './tabs.css';

/** One match: the person's card once their document has been read. */
function MatchItem({ match }: { match: Match }) {
  const person = usePerson(match.user_id, 'MatchesTab');

  if (person.state === 'loading') return <LoadingCard />;
  if (person.state === 'gone') {
    // The match outlived the account: a quiet card that opens nothing.
    return (
      <div className="match-gone" data-user-id={match.user_id} aria-label="Account deleted">
        <span className="match-gone-avatar" aria-hidden="true" />
        <span className="match-gone-text">This account no longer exists</span>
      </div>
    );
  }
  const user = person.user;
  return (
    <button
      type="button"
      className="profile-card-button"
      aria-label={`Chat with ${user.user_fullname}`}
      onClick={() => openChatScreen(user.user_id)}
    >
      <ProfileCard page="matches" user={user} />
    </button>
  );
}

/** The people matched with, newest first; a tap opens the chat. */
export function MatchesTab() {
  const l = useAppLocalizations();
  // A failed read keeps the loading view until the tab is opened again.
  const all = useApiQuery(MATCHES).value;
  // Someone blocked or reported leaves the list at once.
  const hidden = useHiddenPeople();
  const matches = all && hidden.without(all, (m) => m.user_id);

  // A row opens the chat: its code is fetched while the person reads the list.
  useEffect(() => preloadScreens('chat'), []);

  let body;
  if (matches === null) body = <Processing text={l.translate('loading')} />;
  else if (matches.length === 0)
    body = <NoData iconName="heart_icon" text={l.translate('no_match')} />;
  else
    body = (
      <UsersGrid
        itemCount={matches.length}
        itemBuilder={(i) => <MatchItem key={matches[i]!.user_id} match={matches[i]!} />}
      />
    );

  return (
    <section className="home-tab matches-tab" data-tab="matches">
      <BuildTitle iconName="heart_icon" title={l.translate('matches')} />
      {body}
    </section>
  );
}
