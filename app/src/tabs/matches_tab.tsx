import { useEffect, useMemo, useState } from 'react';

import { MatchesApi } from '@/api/matches_api';
import type { Match } from '@/datas/reactions';
import { User } from '@/datas/user';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/helpers/logger';
import { openChatScreen } from '@/helpers/open_chat';
import { useUserModel } from '@/models/model_context';
import { BuildTitle } from '@/views/build_title';
import { LoadingCard } from '@/views/loading_card';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { ProfileCard } from '@/views/profile_card';
import { UsersGrid } from '@/views/users_grid';

import './matches_tab.css';
import './tabs.css';

type Person = { state: 'loading' } | { state: 'gone' } | { state: 'shown'; user: User };

/** One match: the person's card once their document has been read. */
function MatchItem({ match }: { match: Match }) {
  const model = useUserModel();
  const [person, setPerson] = useState<Person>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    model
      .getUser(match.user_id)
      .then((snap) => {
        const data = snap.data();
        if (!shown) return;
        setPerson(data ? { state: 'shown', user: User.fromDocument(data) } : { state: 'gone' });
      })
      // A failed read, or a document that is no person, keeps the placeholder.
      .catch((e: unknown) => log(`MatchesTab.getUser() -> error: ${errorText(e)}`));
    return () => {
      shown = false;
    };
  }, [match.user_id, model]);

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
      className="match-card-button"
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
  const api = useMemo(() => new MatchesApi(), []);
  const [matches, setMatches] = useState<readonly Match[] | null>(null);

  useEffect(() => {
    let shown = true;
    // A failed read keeps the loading view until the tab is opened again.
    api
      .getMatches()
      .then((list) => shown && setMatches(list))
      .catch((e: unknown) => log(`getMatches() -> error: ${errorText(e)}`));
    return () => {
      shown = false;
    };
  }, [api]);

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
