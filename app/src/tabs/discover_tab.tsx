import { IonIcon } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { UsersApi } from '@/api/users_api';
import { ROUTES } from '@/constants/routes';
import { User } from '@/datas/user';
import { REFUSAL_RED, showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { afterFirstCard, firstCardSettled } from '@/helpers/first_card';
import { navigatorKey } from '@/helpers/navigator';
import { preloadScreens } from '@/helpers/screen_preloads';
import { errorText, log } from '@/logger/logger';
import { checkUserMaxDistance } from '@/models/discovery_rules';
import { openProfileScreen } from '@/models/open_profile';
import type { Reactions } from '@/models/reactions';
import { RewindHistory } from '@/models/rewind_history';
import { userModel } from '@/models/user_model';
import type { QueryDocumentSnapshot } from '@/platform/db';
import { platform } from '@/platform/platform';
import { preloadPicture } from '@/stack/picture_preloader';
import { SwiperPosition } from '@/stack/swipe_math';
import { createSwipeStackKey, type SwiperItem, SwipeStack } from '@/stack/swipe_stack';
import { CicleButton } from '@/views/cicle_button';
import { DefaultButton } from '@/views/default_button';
import {
  albumsOutline,
  arrowUndo,
  close,
  eye,
  heartOutline,
  refresh,
  star,
} from '@/views/first_card_icons';
import { NoData } from '@/views/no_data';
import { OutlineButton } from '@/views/outline_button';
import { Processing } from '@/views/processing';
import { ProfileCard } from '@/views/profile_card';

import './discover_tab.css';
import './tabs.css';

const reportDialog = () => import('@/dialogs/report_dialog');
const matchDialog = () => import('@/dialogs/its_match_dialog');
const passportFlow = () => import('./discover_passport');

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
  /** Who among the people offered super liked the person looking: their cards wear a star. */
  superLikedBy: Promise<ReadonlySet<string>>;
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
  const superLikedBy = opened.then(
    (pages): ReadonlySet<string> => pages.superLikedBy,
    () => new Set<string>(),
  );
  return { read, first, superLikedBy };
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

/** Fewer cards left than this, and the next page joins the bottom of the stack. */
const LOW_WATER = 3;
/** A pull this far down (logical pixels) looks again for people nearby. */
const PULL_DISTANCE = 80;
/** How often the tab looks for people who arrived nearby meanwhile. */
const LOOK_AGAIN_MS = 15_000;
/** A look that takes longer than this is told as failed; the stack stays. */
const REFRESH_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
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
          showRefusal: (text) => showScaffoldMessage(text, { bgcolor: REFUSAL_RED }),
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
      passCandidate: (person: User): Promise<void> =>
        load().then(
          (r) => r.passCandidate(person),
          (e: unknown) => log(`DiscoverTab reactions -> error: ${errorText(e)}`),
        ),
      takeBackPass: (userId: string) => load().then((r) => r.takeBackPass(userId)),
      superLike: (person: User) => load().then((r) => r.superLike(person)),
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
  // Everyone this visit of the tab has put in the stack, so a later look adds only newcomers.
  const known = useRef(new Set<string>());
  const candidatesNow = useRef<User[] | null>(null);
  candidatesNow.current = candidates;
  // The people offered who super liked the person looking.
  const [superLikers, setSuperLikers] = useState<ReadonlySet<string>>(new Set());
  const superLikersNow = useRef(superLikers);
  superLikersNow.current = superLikers;
  const noteSuperLikers = useCallback((found: ReadonlySet<string>) => {
    if ([...found].every((id) => superLikersNow.current.has(id))) return;
    const next = new Set([...superLikersNow.current, ...found]);
    superLikersNow.current = next;
    setSuperLikers(next);
  }, []);

  /** The cards not swiped yet, bottom first. */
  const remaining = useCallback((): User[] => {
    const list = candidatesNow.current ?? [];
    const index = stackKey.current?.currentIndex ?? list.length - 1;
    return list.slice(0, Math.min(index, list.length - 1) + 1);
  }, [stackKey]);

  /**
   * Puts the people not offered yet under the cards left, but those who super
   * liked the person looking right under the top card; the top card stays.
   */
  const addToBottom = useCallback(
    (users: readonly User[]) => {
      const fresh = users.filter((u) => !known.current.has(u.user_id));
      if (fresh.length === 0) return 0;
      for (const u of fresh) known.current.add(u.user_id);
      const starred = (u: User) => superLikersNow.current.has(u.user_id);
      const left = remaining();
      const next = [
        ...fresh.filter((u) => !starred(u)),
        ...left.slice(0, -1),
        ...fresh.filter(starred).reverse(),
        ...left.slice(-1),
      ];
      candidatesNow.current = next;
      setCandidates(next);
      return fresh.length;
    },
    [remaining],
  );

  useEffect(() => {
    shown.current = true;
    const customInit = async () => {
      const { read, first, superLikedBy } = takePrefetchedPages() ?? openPages(apis.users);
      const users = await first;
      if (!shown.current) return;
      noteSuperLikers(await superLikedBy);
      pager.current = users.length ? { read, ahead: readAhead(read) } : null;
      for (const u of users) known.current.add(u.user_id);
      candidatesNow.current = users;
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
  }, [apis, noteSuperLikers]);

  /** The page read ahead joins the bottom of the stack; one at a time. */
  const toppingUp = useRef<Promise<void> | null>(null);
  const topUp = useCallback((): Promise<void> => {
    if (toppingUp.current) return toppingUp.current;
    const current = pager.current;
    if (!current) return Promise.resolve();
    pager.current = null;
    const run = current.ahead.then(
      (users) => {
        if (!shown.current) return;
        pager.current = users.length
          ? { read: current.read, ahead: readAhead(current.read) }
          : null;
        addToBottom(users);
      },
      (e: unknown) => {
        log(`DiscoverTab.nextPage() -> error: ${errorText(e)}`);
        // As at the start, a failed read keeps the loading view when nothing is left to swipe.
        if (shown.current && remaining().length === 0) setCandidates(null);
      },
    );
    toppingUp.current = run.finally(() => {
      toppingUp.current = null;
    });
    return toppingUp.current;
  }, [addToBottom, remaining]);

  /** The stack ran out: the next page, or the empty view once everyone was offered. */
  const onEnd = () => {
    void topUp().then(() => {
      if (shown.current && remaining().length === 0 && candidatesNow.current !== null) {
        candidatesNow.current = [];
        setCandidates([]);
      }
    });
  };

  // Looking again, by a pull or by itself: one look at a time, the stack kept whatever happens.
  const [lookingAgain, setLookingAgain] = useState(false);
  const looking = useRef<Promise<void> | null>(null);
  const lastLook = useRef(Date.now());
  const lookAgain = useCallback(
    (asked: boolean): Promise<void> => {
      if (looking.current) return looking.current;
      if (!navigator.onLine) {
        if (asked) {
          showScaffoldMessage(l.translate('discover_offline'), { bgcolor: REFUSAL_RED });
        }
        return Promise.resolve();
      }
      lastLook.current = Date.now();
      if (asked) setLookingAgain(true);
      log('DiscoverTab.lookAgain() -> reading');
      const run = (async () => {
        const { read, first, superLikedBy } = openPages(apis.users);
        const users = await withTimeout(first, REFRESH_TIMEOUT_MS);
        if (!shown.current) return;
        noteSuperLikers(await superLikedBy);
        const added = addToBottom(users);
        // The new reading goes on from its own first page when the old one had run dry.
        if (users.length && !pager.current) pager.current = { read, ahead: readAhead(read) };
        if (asked && added === 0 && remaining().length > 0) {
          showScaffoldMessage(l.translate('discover_nobody_new'));
        }
        if (candidatesNow.current === null) setCandidates(users);
      })().catch((e: unknown) => {
        log(`DiscoverTab.lookAgain() -> error: ${errorText(e)}`);
        if (asked) {
          showScaffoldMessage(l.translate('discover_refresh_failed'), { bgcolor: REFUSAL_RED });
        }
      });
      looking.current = run.finally(() => {
        looking.current = null;
        if (shown.current) setLookingAgain(false);
      });
      return looking.current;
    },
    [addToBottom, apis, l, noteSuperLikers, remaining],
  );

  // People who arrive nearby join the end of the stack while the person stays on Discover.
  useEffect(() => {
    const timer = setInterval(() => {
      const onTop = window.location.pathname === ROUTES.home;
      if (!onTop || document.visibilityState !== 'visible') return;
      const low = remaining().length < LOW_WATER;
      if (Date.now() - lastLook.current >= (low ? LOOK_AGAIN_MS / 3 : LOOK_AGAIN_MS)) {
        void lookAgain(false);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [lookAgain, remaining]);

  // A pull down, on the cards or on the empty view.
  const pull = useRef<{ id: number; x: number; y: number; distance: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  const endPull = (look: boolean) => {
    const far = (pull.current?.distance ?? 0) >= PULL_DISTANCE;
    pull.current = null;
    setPulled(0);
    if (look && far) void lookAgain(true);
  };
  const pullHandlers = {
    onPointerDown: (e: React.PointerEvent) => {
      pull.current = { id: e.pointerId, x: e.clientX, y: e.clientY, distance: 0 };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const start = pull.current;
      if (!start || start.id !== e.pointerId) return;
      const dy = e.clientY - start.y;
      const dx = Math.abs(e.clientX - start.x);
      start.distance = dy > 0 && dy > 2 * dx ? Math.min(dy, PULL_DISTANCE * 1.5) : 0;
      setPulled(start.distance);
    },
    onPointerUp: () => endPull(true),
    onPointerCancel: () => endPull(false),
  };

  const openPassport = () => {
    passportFlow()
      .then((m) => m.travelFromDiscover((k) => l.translate(k)))
      .then((moved) => {
        if (moved) void lookAgain(false);
      })
      .catch((e: unknown) => log(`DiscoverTab passport -> error: ${errorText(e)}`));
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
            superLiked={superLikers.has(user.user_id)}
            onFlag={(userId) =>
              void reportDialog().then(
                (m) => m.ReportDialog.show(userId, takeOffStack),
                (e: unknown) => log(`ReportDialog.show() -> error: ${errorText(e)}`),
              )
            }
          />
        ),
      })),
    [candidates, superLikers, takeOffStack],
  );

  // The passes a rewind can take back, and whether there is one.
  const rewinds = useRef(new RewindHistory()).current;
  const [canRewind, setCanRewind] = useState(false);
  const rewinding = useRef(false);
  const rewind = () => {
    if (rewinding.current) return;
    if (!rewinds.canRewind) {
      showScaffoldMessage(l.translate('rewind_nothing'));
      return;
    }
    rewinding.current = true;
    rewinds
      .rewind((userId) => reactions.takeBackPass(userId))
      .then((person) => {
        if (!person || !shown.current) return;
        // The person comes back on top, above the cards not swiped yet.
        const next = [...remaining().filter((u) => u.user_id !== person.user_id), person];
        candidatesNow.current = next;
        setCandidates(next);
      })
      .catch((e: unknown) => {
        log(`DiscoverTab.rewind() -> error: ${errorText(e)}`);
        showScaffoldMessage(l.translate('rewind_failed'), { bgcolor: REFUSAL_RED });
      })
      .finally(() => {
        rewinding.current = false;
        setCanRewind(rewinds.canRewind);
      });
  };

  // A super like is stored before its card flies: a refusal leaves the card where it is.
  const superLiked = useRef(new Set<string>());
  const [superLiking, setSuperLiking] = useState(false);
  const superLikeTop = () => {
    const index = stackKey.current?.currentIndex ?? -1;
    const person = index === -1 ? undefined : candidates?.[index];
    if (!person || superLiking) return;
    setSuperLiking(true);
    reactions
      .superLike(person)
      .then((sent) => {
        if (!sent) return;
        superLiked.current.add(person.user_id);
        const top = stackKey.current?.currentIndex ?? -1;
        if (top !== -1 && candidatesNow.current?.[top]?.user_id === person.user_id) {
          stackKey.current?.swipeRight();
        }
      })
      .catch((e: unknown) => log(`DiscoverTab.superLike() -> error: ${errorText(e)}`))
      .finally(() => {
        if (shown.current) setSuperLiking(false);
      });
  };

  const onSwipe = (index: number, position: SwiperPosition) => {
    const person = candidates?.[index];
    if (!person) return;
    // A card thrown away after a report or a block stores no reaction.
    if (!takenOff.current.has(person.user_id)) {
      if (position === SwiperPosition.Right) {
        // A super-liked card stored its like already.
        if (!superLiked.current.has(person.user_id)) reactions.likeCandidate(person);
        rewinds.liked();
      } else if (position === SwiperPosition.Left) {
        rewinds.passed(person, reactions.passCandidate(person));
      }
      setCanRewind(rewinds.canRewind);
    }
    if (candidates && index > 0) void preloadFrom(candidates, index - 1);
    if (index < LOW_WATER) void topUp();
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
      <div className="discover-empty">
        <NoData
          iconName="search_icon"
          text={l.translate('no_user_found_around_you_please_try_again_later')}
        />
        <p className="discover-empty-hint">{l.translate('discover_pull_hint')}</p>
        <div className="discover-empty-actions">
          <DefaultButton onClick={() => navigatorKey.current?.push(ROUTES.settings)}>
            {l.translate('widen_your_distance')}
          </DefaultButton>
          <OutlineButton onClick={openPassport}>{l.translate('passport')}</OutlineButton>
          {canRewind ? (
            <button type="button" className="discover-empty-rewind" onClick={rewind}>
              <IonIcon icon={arrowUndo} aria-hidden="true" />
              {l.translate('rewind')}
            </button>
          ) : null}
        </div>
      </div>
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
            <IonIcon icon={albumsOutline} className="discover-icon small grey" aria-hidden="true" />
          </CicleButton>
          <CicleButton
            color="#fff"
            padding={8}
            label={l.translate('rewind')}
            disabled={!canRewind}
            onClick={rewind}
          >
            <IonIcon icon={arrowUndo} className="discover-icon small gold" aria-hidden="true" />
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
            label={l.translate('super_like')}
            disabled={superLiking}
            onClick={superLikeTop}
          >
            <IonIcon icon={star} className="discover-icon small blue" aria-hidden="true" />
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
    <section className="home-tab discover-tab" data-tab="discover" {...pullHandlers}>
      <div
        className="discover-pull"
        data-state={lookingAgain ? 'looking' : pulled >= PULL_DISTANCE ? 'armed' : 'pulling'}
        style={{
          transform: `translateY(${lookingAgain ? 56 : Math.min(pulled, 110) * 0.6}px)`,
          opacity: lookingAgain ? 1 : Math.min(1, pulled / PULL_DISTANCE),
        }}
        role={lookingAgain ? 'progressbar' : undefined}
        aria-label={lookingAgain ? l.translate('discover_looking_again') : undefined}
        aria-hidden={!lookingAgain}
      >
        <IonIcon icon={refresh} aria-hidden="true" />
      </div>
      {body}
    </section>
  );
}
