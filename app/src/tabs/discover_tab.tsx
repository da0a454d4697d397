import { IonIcon } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { UsersApi } from '@/api/users_api';
import { ROUTES } from '@/constants/routes';
import { User } from '@/datas/user';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { afterFirstCard, firstCardSettled } from '@/helpers/first_card';
import { navigatorKey } from '@/helpers/navigator';
import { preloadScreens } from '@/helpers/screen_preloads';
import { errorText, log } from '@/logger/logger';
import { checkUserMaxDistance } from '@/models/discovery_rules';
import { openProfileScreen } from '@/models/open_profile';
import type { Reactions } from '@/models/reactions';
import { userModel } from '@/models/user_model';
import type { QueryDocumentSnapshot } from '@/platform/db';
import { platform } from '@/platform/platform';
import { preloadPicture } from '@/stack/picture_preloader';
import { SwiperPosition } from '@/stack/swipe_math';
import { createSwipeStackKey, type SwiperItem, SwipeStack } from '@/stack/swipe_stack';
import { CicleButton } from '@/views/cicle_button';
import { close, eye, heartOutline, refresh } from '@/views/first_card_icons';
import { NoData } from '@/views/no_data';
import { Processing } from '@/views/processing';
import { ProfileCard } from '@/views/profile_card';

import './discover_tab.css';
import './tabs.css';

const reportDialog = () => import('@/dialogs/report_dialog');
const matchDialog = () => import('@/dialogs/its_match_dialog');

/** How many cards below the two visible ones have their pictures decoded ahead. */
const DECODE_AHEAD = 2;

/** Candidates whose document cannot be read as a person are left out, not shown half-drawn. */
function toUsers(docs: readonly QueryDocumentSnapshot[]): User[] {
  const users: User[] = [];
  for (const d of docs) {
    try {
      users.push(User.fromDocument(d.data()));
    } catch (e) {
      log(`DiscoverTab candidate ${d.id} -> skipped: ${errorText(e)}`);
    }
  }
  return users;
}

/** Decodes the pictures of the top card and the ones that follow it. */
async function preloadFrom(users: readonly User[], topIndex: number): Promise<void> {
  const ahead: Promise<void>[] = [];
  for (let i = topIndex; i >= 0 && i > topIndex - 2 - DECODE_AHEAD; i--) {
    ahead.push(preloadPicture(users[i]!.user_photo_link));
  }
  await Promise.all(ahead);
}

interface OpenedPages {
  read: () => Promise<User[]>;
  first: Promise<User[]>;
}

/** Opens the pages of candidates and starts reading the first one. */
function openPages(users: UsersApi): OpenedPages {
  const opened = (async () => {
    await checkUserMaxDistance();
    // What the search reads (position, settings) as stored, also right after the person changed it.
    await userModel().currentUser();
    return users.getUserPages();
  })();
  const read = async (): Promise<User[]> => {
    const pages = await opened;
    // Pages come newest first; the stack shows its list from the end.
    const list = toUsers(await pages.next()).reverse();
    // The first two cards appear with their pictures already drawn.
    if (list.length) await preloadFrom(list, list.length - 1);
    return list;
  };
  const first = read();
  first.catch(() => {});
  return { read, first };
}

/** How long a first page read ahead at start stays good for the tab. */
const PREFETCH_KEPT_MS = 10_000;
let prefetched: (OpenedPages & { userId: string; at: number }) | null = null;
/** Once the tab has opened, it reads for itself: a read ahead would only be stale. */
let tabOpened = false;

/**
 * Starts reading the first page of candidates while the home screen is still
 * being drawn: the start calls it once it knows that home comes next.
 */
export function prefetchDiscoverPages(): void {
  const model = userModel();
  if (tabOpened || !model.hasUser) return;
  prefetched = { ...openPages(new UsersApi()), userId: model.user.user_id, at: Date.now() };
}

/** The first page read ahead for the signed-in person, once, while it is fresh. */
function takePrefetchedPages(): OpenedPages | null {
  const taken = prefetched;
  prefetched = null;
  tabOpened = true;
  const model = userModel();
  if (!taken || !model.hasUser || taken.userId !== model.user.user_id) return null;
  return Date.now() - taken.at < PREFETCH_KEPT_MS ? taken : null;
}

/** Starts reading a page; its failure is told when the stack reaches it, not before. */
function readAhead(read: () => Promise<User[]>): Promise<User[]> {
  const ahead = read();
  ahead.catch(() => {});
  return ahead;
}

/** Cards of the people nearby to like or pass, with four round buttons under them. */
export function DiscoverTab() {
  const l = useAppLocalizations();
  const [candidates, setCandidates] = useState<User[] | null>(null);
  const hasCards = Boolean(candidates?.length);

  const stackKey = useRef(createSwipeStackKey()).current;
  const apis = useMemo(() => ({ users: new UsersApi() }), []);
  // The reactions' code comes once the first card is up; swipes made before wait for it, in order.
  const reactions = useMemo(() => {
    let loaded: Promise<Reactions> | null = null;
    const load = () =>
      (loaded ??= import('@/models/discover_reactions').then((m) =>
        m.discoverReactions({
          translate: (k) => l.translate(k),
          showMessage: (text) => showScaffoldMessage(text),
          showMatch: (person) =>
            void matchDialog().then(
              (d) => d.openItsMatchDialog(person, { stackKey, showSwipeButton: true }),
              (e: unknown) => log(`openItsMatchDialog() -> error: ${errorText(e)}`),
            ),
        }),
      ));
    const withReactions = (act: (r: Reactions) => void) =>
      void load().then(act, (e: unknown) => log(`DiscoverTab reactions -> error: ${errorText(e)}`));
    return {
      preload: () => void load().catch(() => {}),
      likeCandidate: (person: User) => withReactions((r) => r.likeCandidate(person)),
      passCandidate: (person: User) => withReactions((r) => r.passCandidate(person)),
      visitCandidate: (person: User) => withReactions((r) => r.visitCandidate(person)),
    };
  }, [l, stackKey]);

  // The eye button opens the full profile, a card's flag the report sheet, a like may be a match:
  // their code comes once the first card is up.
  useEffect(() => {
    if (!hasCards) return;
    void afterFirstCard().then(() => {
      preloadScreens('profile');
      reactions.preload();
      void reportDialog().catch(() => {});
      void matchDialog().catch(() => {});
    });
  }, [hasCards, reactions]);

  useEffect(() => {
    const secureWindow = platform().secureWindow;
    const logFailure = (e: unknown) => log(`setSecureWindow() -> error: ${errorText(e)}`);
    secureWindow.setSecure(true).catch(logFailure);
    return () => void secureWindow.setSecure(false).catch(logFailure);
  }, []);

  // Candidates come a page at a time; the next page is read while this one is swiped.
  const pager = useRef<{ read: () => Promise<User[]>; ahead: Promise<User[]> } | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const customInit = async () => {
      const { read, first } = takePrefetchedPages() ?? openPages(apis.users);
      const users = await first;
      if (!shown.current) return;
      pager.current = users.length ? { read, ahead: readAhead(read) } : null;
      setCandidates(users);
    };
    // A failed load keeps the loading view until the tab is opened again.
    customInit()
      .catch((e: unknown) => log(`DiscoverTab.customInit() -> error: ${errorText(e)}`))
      // The first cards (or the word that there are none) are up: the rest of the start may go on.
      // After the frame that draws them has been painted.
      .finally(() => requestAnimationFrame(() => setTimeout(firstCardSettled, 0)));
    return () => {
      shown.current = false;
    };
  }, [apis]);

  /** The stack ran out: the next page, or the empty view once everyone was offered. */
  const onEnd = () => {
    const current = pager.current;
    pager.current = null;
    if (!current) {
      setCandidates([]);
      return;
    }
    current.ahead.then(
      (users) => {
        if (!shown.current) return;
        pager.current = users.length
          ? { read: current.read, ahead: readAhead(current.read) }
          : null;
        setCandidates(users);
      },
      (e: unknown) => {
        // As at the start, a failed read keeps the loading view.
        log(`DiscoverTab.nextPage() -> error: ${errorText(e)}`);
        if (shown.current) setCandidates(null);
      },
    );
  };

  // People reported or blocked from their card leave the stack without a pass being stored.
  const takenOff = useRef(new Set<string>());
  const takeOffStack = useCallback(
    (userId: string) => {
      takenOff.current.add(userId);
      const index = stackKey.current?.currentIndex ?? -1;
      if (index !== -1 && candidates?.[index]?.user_id === userId) stackKey.current?.swipeLeft();
    },
    [candidates, stackKey],
  );

  const items = useMemo<SwiperItem[]>(
    () =>
      (candidates ?? []).map((user) => ({
        build: (position: SwiperPosition) => (
          <ProfileCard
            page="discover"
            user={user}
            position={position}
            onFlag={(userId) =>
              void reportDialog().then(
                (m) => m.ReportDialog.show(userId, takeOffStack),
                (e: unknown) => log(`ReportDialog.show() -> error: ${errorText(e)}`),
              )
            }
          />
        ),
      })),
    [candidates, takeOffStack],
  );

  const onSwipe = (index: number, position: SwiperPosition) => {
    const person = candidates?.[index];
    if (!person) return;
    // A card thrown away after a report or a block stores no reaction.
    if (!takenOff.current.has(person.user_id)) {
      if (position === SwiperPosition.Right) reactions.likeCandidate(person);
      else if (position === SwiperPosition.Left) reactions.passCandidate(person);
    }
    if (candidates && index > 0) void preloadFrom(candidates, index - 1);
  };

  const openTopProfile = () => {
    const index = stackKey.current?.currentIndex ?? -1;
    const person = index === -1 ? undefined : candidates?.[index];
    if (!person) return;
    openProfileScreen(person);
    reactions.visitCandidate(person);
  };

  let body;
  if (candidates === null) {
    body = <Processing text={l.translate('loading')} />;
  } else if (candidates.length === 0) {
    body = (
      <NoData
        iconName="search_icon"
        text={l.translate('no_user_found_around_you_please_try_again_later')}
      />
    );
  } else {
    body = (
      <div className="discover-stack-area">
        <SwipeStack stackKey={stackKey} items={items} onSwipe={onSwipe} onEnd={onEnd} />
        <div className="discover-buttons">
          <CicleButton
            color="#fff"
            padding={8}
            label="Passed profiles"
            onClick={() => navigatorKey.current?.push(ROUTES.dislikedProfiles)}
          >
            <IonIcon icon={refresh} className="discover-icon small grey" aria-hidden="true" />
          </CicleButton>
          <CicleButton
            color="#fff"
            padding={8}
            label="Pass"
            onClick={() => stackKey.current?.swipeLeft()}
          >
            <IonIcon icon={close} className="discover-icon grey" aria-hidden="true" />
          </CicleButton>
          <CicleButton
            color="#fff"
            padding={8}
            label="Like"
            onClick={() => stackKey.current?.swipeRight()}
          >
            <IonIcon icon={heartOutline} className="discover-icon pink" aria-hidden="true" />
          </CicleButton>
          <CicleButton color="#fff" padding={8} label="View profile" onClick={openTopProfile}>
            <IonIcon icon={eye} className="discover-icon small grey" aria-hidden="true" />
          </CicleButton>
        </div>
      </div>
    );
  }

  return (
    <section className="home-tab discover-tab" data-tab="discover">
      {body}
    </section>
  );
}
