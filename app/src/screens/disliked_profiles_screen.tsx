import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';

import { DislikesApi } from '@/api/dislikes_api';
import { ROUTES } from '@/constants/routes';
import type { Dislike } from '@/datas/reactions';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/helpers/logger';
import { openProfileScreen } from '@/models/open_profile';
import { ReactionPages } from '@/models/reaction_pages';
import { Reactions } from '@/models/reactions';
import { BuildTitle } from '@/views/build_title';
import { LoadingCard } from '@/views/loading_card';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { ProfileCard } from '@/views/profile_card';
import { usePerson } from '@/views/use_person';
import { UsersGrid } from '@/views/users_grid';

import './disliked_profiles_screen.css';

function PassedItem({
  record,
  reactions,
  onGone,
}: {
  record: Dislike;
  reactions: Reactions;
  onGone: (id: string) => void;
}) {
  const person = usePerson(record.disliked_user_id, 'DislikedProfilesScreen');

  useEffect(() => {
    if (person.state !== 'gone') return;
    // The person deleted their account: the record leaves the list after this frame.
    const frame = requestAnimationFrame(() => onGone(record.id));
    return () => cancelAnimationFrame(frame);
  }, [person.state, onGone, record.id]);

  if (person.state !== 'shown') return <LoadingCard />;
  const user = person.user;
  return (
    <button
      type="button"
      className="profile-card-button"
      aria-label={`Open ${user.user_fullname}`}
      onClick={() => {
        openProfileScreen(user, {
          showButtons: true,
          hideDislikeButton: true,
          isDislikedUser: true,
        });
        reactions.visitCandidate(user);
      }}
    >
      <ProfileCard page="passed" user={user} />
    </button>
  );
}

/** The people the signed-in person passed, newest first, 20 more each time the end is reached. */
export function DislikedProfilesScreen() {
  const l = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const [records, setRecords] = useState<readonly Dislike[] | null>(null);
  const pages = useMemo(() => {
    const api = new DislikesApi();
    return new ReactionPages<Dislike>(
      (loadMore, last) => api.getDislikedUsers(true, loadMore, last),
      (list) => setRecords(list),
    );
  }, []);
  const reactions = useMemo(
    () =>
      new Reactions({
        translate: (k) => l.translate(k),
        showMessage: (text) => showScaffoldMessage(text),
        showMatch: () => {},
      }),
    [l],
  );
  const onGone = useMemo(() => (id: string) => pages.remove(id), [pages]);

  useEffect(() => {
    // A failed first page keeps the loading view.
    pages.loadFirst().catch((e: unknown) => log(`getDislikedUsers() -> error: ${errorText(e)}`));
  }, [pages]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      if (Math.ceil(el.scrollTop + el.clientHeight) < el.scrollHeight) return;
      pages.loadMore().catch((e: unknown) => log(`getDislikedUsers() -> error: ${errorText(e)}`));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [pages, records]);

  let body;
  if (records === null) body = <Processing text={l.translate('loading')} />;
  else if (records.length === 0)
    body = <NoData iconName="close_icon" text={l.translate('no_dislike')} />;
  else
    body = (
      <UsersGrid
        controller={scroller}
        itemCount={records.length + 1}
        itemBuilder={(i) =>
          i < records.length ? (
            <PassedItem
              key={records[i]!.id}
              record={records[i]!}
              reactions={reactions}
              onGone={onGone}
            />
          ) : null
        }
      />
    );

  return (
    <IonPage data-screen="disliked_profiles_screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.home} text="" color="primary" />
          </IonButtons>
          <IonTitle>{l.translate('disliked_profiles')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="passed-screen">
          <BuildTitle iconName="close_icon" title={l.translate('profiles_you_rejected')} />
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}
