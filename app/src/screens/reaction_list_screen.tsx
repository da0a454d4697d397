/*
 * Draws a scrolling grid of people for whichever ReactionList it is given. ReactionPages reads the
 * records and hands those to show to React state through a callback; reaching the end of the grid
 * asks it for more. Hidden people are filtered out at render time, and each remaining record is
 * resolved to a person inside its own grid item. An item whose person no longer exists reports its
 * record id back, and the pages remove it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';

import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/logger/logger';
import { openProfileScreen } from '@/models/open_profile';
import type { ReactionList } from '@/models/reaction_lists';
import { type PagedRecord, ReactionPages } from '@/models/reaction_pages';
import { Reactions } from '@/models/reactions';
import { BuildTitle } from '@/views/build_title';
import { LoadingCard } from '@/views/loading_card';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { ProfileCard } from '@/views/profile_card';
import { ScreenHeader } from '@/views/screen_header';
import { useHiddenPeople } from '@/views/use_hidden_people';
import { usePerson } from '@/views/use_person';
import { UsersGrid } from '@/views/users_grid';

import './reaction_list_screen.css';

function ReactionItem<R extends PagedRecord>({
  list,
  record,
  reactions,
  onGone,
}: {
  list: ReactionList<R>;
  record: R;
  reactions: Reactions;
  onGone: (id: string) => void;
}) {
  const person = usePerson(list.personOf(record), list.screen);

  useEffect(() => {
    // Only the "gone" state asks for removal; in other states the effect does nothing.
    if (person.state !== 'gone') return;
    // The person deleted their account: the record leaves the list after this frame.
    const frame = requestAnimationFrame(() => onGone(record.id));
    // Cancels the pending frame if the item unmounts or gets another record first, so onGone is
    // not called for a record it no longer stands for.
    return () => cancelAnimationFrame(frame);
  }, [person.state, onGone, record.id]);

  // A gone person is drawn as a loading card as well, which fills the cell until the record is
  // removed.
  if (person.state !== 'shown') return <LoadingCard />;
  const user = person.user;
  return (
    <button
      type="button"
      className="profile-card-button"
      aria-label={`Open ${user.user_fullname}`}
      onClick={() => {
        // The list's own options travel along, so what the opened profile offers depends on the
        // list it was opened from.
        openProfileScreen(user, list.profileOptions);
        reactions.visitCandidate(user);
      }}
    >
      <ProfileCard page="passed" user={user} />
    </button>
  );
}

/** People behind the signed-in person's reaction records, newest first, 20 more each time the end is reached. */
export function ReactionListScreen<R extends PagedRecord>({ list }: { list: ReactionList<R> }) {
  const l = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  // Null means that no page has arrived yet, an empty array that there is nothing to show. The
  // body below draws different views for the two.
  const [all, setRecords] = useState<readonly R[] | null>(null);
  // Someone blocked or reported leaves the list at once.
  const hidden = useHiddenPeople();
  // The full list stays untouched in state and null passes through as "still loading". Filtering
  // out the last visible record leads to the empty view.
  const records = all && hidden.without(all, (r) => list.personOf(r));
  const pages = useMemo(
    () => new ReactionPages<R>(list.makeReader(), (shown) => setRecords(shown)),
    [list],
  );
  // visitCandidate is the only call made on this instance, and the empty match callback means no
  // match dialog opens from here.
  const reactions = useMemo(
    () =>
      new Reactions({
        translate: (k) => l.translate(k),
        showMessage: (text) => showScaffoldMessage(text),
        showMatch: () => {},
      }),
    [l],
  );
  // Keeps one identity per pages object. A new function on each render would restart the item
  // effect that depends on it and cancel its waiting frame.
  const onGone = useMemo(() => (id: string) => pages.remove(id), [pages]);

  useEffect(() => {
    // A failed first page keeps the loading view.
    pages.loadFirst().catch((e: unknown) => log(`${list.screen} -> error: ${errorText(e)}`));
  }, [pages, list]);

  // The scroll element exists only while the grid is drawn, so the first run, during loading,
  // finds no element. Listing records as a dependency runs the effect again once the grid is
  // there.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      // Scroll positions can be fractional: 599.5 plus a height of 400 is 999.5, which rounds up
      // to 1000 and counts as the end of a 1000 pixel list. Unrounded, the end could be missed.
      if (Math.ceil(el.scrollTop + el.clientHeight) < el.scrollHeight) return;
      pages.loadMore().catch((e: unknown) => log(`${list.screen} -> error: ${errorText(e)}`));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [pages, records, list]);

  // The grid gets one cell more than there are records. With 20 records, indexes 0 to 19 build
  // items and index 20 yields null.
  let body;
  if (records === null) body = <Processing text={l.translate('loading')} />;
  else if (records.length === 0)
    body = <NoData iconName={list.empty.iconName} text={l.translate(list.empty.textKey)} />;
  else
    body = (
      <UsersGrid
        controller={scroller}
        itemCount={records.length + 1}
        itemBuilder={(i) =>
          i < records.length ? (
            <ReactionItem
              key={records[i]!.id}
              list={list}
              record={records[i]!}
              reactions={reactions}
              onGone={onGone}
            />
          ) : null
        }
      />
    );

  // Scrolling is off on IonContent because the grid scrolls itself, and the listener above is
  // attached to the grid's element.
  return (
    <IonPage data-screen={list.screen}>
      <ScreenHeader title={l.translate(list.titleKey)} />
      <IonContent scrollY={false}>
        <div className="passed-screen">
          <BuildTitle iconName={list.heading.iconName} title={l.translate(list.heading.textKey)} />
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}
