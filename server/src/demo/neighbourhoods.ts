import {
  type DocRecord,
  type DocumentData,
  type DocumentEngine,
  documentSize,
  GeoPoint,
  serverTimestamp,
  Timestamp,
  type Unsubscribe,
  type Value,
  type WriteValue,
} from '@mirelo/docstore';
import {
  DEFAULT_SUPER_LIKES_PER_DAY,
  nextSuperLikeCount,
  SUPER_COUNT,
  SUPER_LIKE_COUNTS,
  SUPER_TIME,
} from '@mirelo/domain/super_likes';
import { PRIVATE_USERS, splitUserFields } from '@mirelo/domain/user_halves';

import { downloadUrl, type FileStore } from '../files';
import { logger } from '../log';
import type { PushRelay } from '../push_relay';
import type { RuleContext } from '../rules/picture_addresses';
import type { TypingRelay } from '../typing_relay';
import { ActingPerson, type NoticeKind, type Profile, profileOf } from './acting_person';
import { type Character, character, CHARACTER_COUNT } from './characters';
import {
  demoEmail,
  demoUid,
  demoUserDocument,
  GALLERY_FOLDER,
  positionOf,
  PROFILES_FOLDER,
  radiusOf,
  shownGenders,
} from './demo_people';
import { PicturePool } from './picture_pool';
import { kmBetween, spotNear } from './places';
import { hashText, Random } from './random';
import { likeNotice, replyText, superLikeNotice, visitNotice } from './texts';

const log = logger('demo');

/** Where the server keeps its demo bookkeeping; no access rule opens these to a client. */
export const HOODS = 'DemoNeighbourhoods';
export const NEWCOMERS = 'DemoNewcomers';
/** Each character's pictures, stored once and shown by that character in every neighbourhood. */
export const PICTURES = 'DemoPictures';
/** The owner of the shared pictures: no account has this id, so nobody can delete them. */
export const PICTURE_OWNER = 'demo-pictures';
/** What all demo data may take on disk unless set: pictures and people. */
export const DEFAULT_DEMO_CAP_BYTES = 200 * 1024 * 1024;

export interface DemoOptions {
  /** How many people a new neighbourhood holds. */
  people?: number;
  /** How long a matched demo person takes to answer the first message. */
  replyDelayMs?: number;
  /** When the likes after the first two arrive, counted from the newcomer's first position. */
  laterLikesMs?: readonly number[];
  /** How long a demo person who was liked first takes to like back. */
  likeBackDelayMs?: number;
  /** The share of demo people who like back someone who liked them first. */
  likeBackShare?: number;
  /** Width of the demo pictures in pixels. */
  pictureWidth?: number;
  /** Bytes all demo data may take; past it, newcomers join the nearest neighbourhood there is. */
  capBytes?: number;
}

/** How long before their answer a demo person is seen typing it (within one "typing"'s hold). */
const DEMO_TYPING_MS = 2500;

const DEFAULTS: Required<DemoOptions> = {
  people: CHARACTER_COUNT,
  replyDelayMs: 4000,
  laterLikesMs: [45_000, 120_000],
  likeBackDelayMs: 8000,
  likeBackShare: 0.35,
  pictureWidth: 500,
  capBytes: DEFAULT_DEMO_CAP_BYTES,
};

/** Demo people stay within this distance of a neighbourhood's centre. */
const MAX_SPREAD_KM = 25;
/** However small the first newcomer's radius, a neighbourhood is this wide at least. */
const MIN_SPREAD_KM = 0.2;
/** What one demo person's documents take, until a neighbourhood has measured it. */
const PERSON_BYTES_GUESS = 1024;
/** A newcomer this close to an existing neighbourhood's centre joins it instead of getting another. */
const JOIN_KM = 10;
/**
 * Which of the people a newcomer is shown (in the order the cards come) like
 * the newcomer: the first two at once, the others later. The first card
 * is not among them, so the first match follows a real choice.
 */
const LIKER_RANKS = [1, 3, 6, 10];
const FIRST_LIKES = 2;
/** Who visits the newcomer's profile at once. */
const VISITOR_RANKS = [2, 5];

interface Hood {
  id: string;
  centre: GeoPoint;
  spreadKm: number;
  country: string;
  locality: string;
  origin: string;
  people: string[];
  ready: boolean;
  /** What its people's documents take (the pictures are shared and counted apart). */
  bytes: number;
}

/** What the server remembers of each newcomer, so a restart neither repeats nor forgets anything. */
interface Newcomer {
  uid: string;
  hood: string;
  since: number;
  likers: string[];
  visitors: string[];
  liked: string[];
  visited: string[];
  likedBack: string[];
  replied: string[];
}

export interface DemoContext {
  engine: DocumentEngine;
  files: FileStore;
  relay: PushRelay;
  /** Where a demo person's "typing…" goes before they answer; without it they answer unannounced. */
  typing?: TypingRelay;
  /** Where picture addresses start when the newcomer's own photo does not tell. */
  origin(): string;
  /** Whether an address's origin is this server's own, so it may stand in others' documents. */
  ownsOrigin(origin: string): boolean;
  /** What the rules judge demo people's picture addresses by, as they judge everyone's. */
  pictures: RuleContext;
}

export interface DemoNeighbourhoods {
  /** Resolves once everything started so far (seeding, likes, replies) is done. */
  settled(): Promise<void>;
  /** Stops every listener and timer; resolves once the work under way has stopped. */
  stop(): Promise<void>;
}

const texts = (v: Value | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

function hoodOf(doc: DocRecord): Hood {
  const d = doc.data;
  return {
    id: doc.id,
    centre: d.centre instanceof GeoPoint ? d.centre : new GeoPoint(0, 0),
    spreadKm: typeof d.spread_km === 'number' ? d.spread_km : MAX_SPREAD_KM,
    country: text(d.country),
    locality: text(d.locality),
    origin: text(d.origin),
    people: texts(d.people),
    ready: d.ready === true,
    bytes: typeof d.bytes === 'number' && d.bytes >= 0 ? d.bytes : -1,
  };
}

function newcomerOf(doc: DocRecord): Newcomer {
  const d = doc.data;
  return {
    uid: doc.id,
    hood: text(d.hood),
    since: d.since instanceof Timestamp ? d.since.toMillis() : Date.now(),
    likers: texts(d.likers),
    visitors: texts(d.visitors),
    liked: texts(d.liked),
    visited: texts(d.visited),
    likedBack: texts(d.liked_back),
    replied: texts(d.replied),
  };
}

/** The origin of a download address, which says how the newcomer's device reaches the server. */
function originOfLink(link: string): string | null {
  try {
    const url = new URL(link);
    return url.pathname.startsWith('/files/o/') ? url.origin : null;
  } catch {
    return null;
  }
}

/** Texts a newcomer gave, as they may stand in demo people's documents. */
const PLACE_NAME_MAX = 100;

class Neighbourhoods implements DemoNeighbourhoods {
  private readonly options: Required<DemoOptions>;
  private readonly pool: PicturePool;
  private readonly hoods = new Map<string, Hood>();
  private readonly newcomers = new Map<string, Newcomer>();
  private readonly demoIds = new Set<string>();
  /** Whether each person seen had a position then: seeding follows a first position only. */
  private readonly hadPosition = new Map<string, boolean>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<Unsubscribe>();
  private readonly watchedChats = new Set<string>();
  private readonly pendingLikeBacks = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly ctx: DemoContext,
    options: DemoOptions,
  ) {
    this.options = { ...DEFAULTS, ...options };
    this.pool = PicturePool.of(this.options.pictureWidth);
  }

  start(): void {
    const { engine } = this.ctx;
    const all = (collection: string) => engine.runQuery({ collection, filters: [], orderBy: [] });
    for (const doc of all(HOODS)) {
      const hood = hoodOf(doc);
      // Kept before pictures were shared: its people's own pictures count too.
      if (hood.bytes < 0) hood.bytes = this.legacyBytes(hood);
      this.hoods.set(hood.id, hood);
      for (const uid of hood.people) this.demoIds.add(uid);
    }
    const people = Array.from({ length: this.options.people }, (_, i) =>
      character(i % CHARACTER_COUNT),
    );
    this.pool.warmUp(people).catch((e: unknown) => log.error(`warmUp() -> error: ${errorText(e)}`));
    for (const doc of all(NEWCOMERS)) {
      const newcomer = newcomerOf(doc);
      this.newcomers.set(newcomer.uid, newcomer);
      this.enqueue('resume', () => this.resume(newcomer));
    }
    let first = true;
    this.listen(
      engine.listenQuery({ collection: 'Users', filters: [], orderBy: [] }, (docs, changes) => {
        // After the first result, only the documents that changed are looked at.
        if (first) for (const doc of docs) this.noticeUser(doc, true);
        else for (const c of changes) if (c.type !== 'removed') this.noticeUser(c.doc, false);
        first = false;
      }),
    );
  }

  settled(): Promise<void> {
    return this.queue;
  }

  stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const stop of this.listeners) stop();
    this.listeners.clear();
    return this.queue;
  }

  private listen(stop: Unsubscribe): Unsubscribe {
    this.listeners.add(stop);
    return () => {
      this.listeners.delete(stop);
      stop();
    };
  }

  private isDemo(uid: string): boolean {
    return this.demoIds.has(uid);
  }

  /** Tasks run one at a time, so two newcomers arriving together cannot both build a neighbourhood. */
  private enqueue(name: string, task: () => Promise<void> | void): void {
    this.queue = this.queue.then(async () => {
      if (this.stopped) return;
      try {
        await task();
      } catch (e) {
        if (!this.stopped) log.error(`${name}() -> error: ${errorText(e)}`);
      }
    });
  }

  private later(ms: number, name: string, task: () => Promise<void> | void): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        this.enqueue(name, task);
      },
      Math.max(0, ms),
    );
    this.timers.add(timer);
  }

  private noticeUser(doc: DocRecord, initial: boolean): void {
    if (this.isDemo(doc.id)) return;
    const has = positionOf(doc.data) !== null;
    const had = this.hadPosition.get(doc.id);
    this.hadPosition.set(doc.id, has);
    if (initial || !has || had === true || this.newcomers.has(doc.id)) return;
    // Claimed at once, so the next snapshot of the same person does not start a second welcome.
    this.newcomers.set(doc.id, {
      uid: doc.id,
      hood: '',
      since: Date.now(),
      likers: [],
      visitors: [],
      liked: [],
      visited: [],
      likedBack: [],
      replied: [],
    });
    this.enqueue('welcome', () => this.welcome(doc.id));
  }

  private actor(uid: string): ActingPerson {
    const { engine, files, relay, pictures } = this.ctx;
    return new ActingPerson(uid, demoEmail(uid), engine, files, relay, pictures);
  }

  private profile(uid: string): Profile | null {
    const doc = this.ctx.engine.getDoc(`Users/${uid}`);
    return doc ? profileOf(uid, doc.data) : null;
  }

  private saveNewcomer(n: Newcomer): void {
    this.ctx.engine.commit({
      op: 'set',
      path: `${NEWCOMERS}/${n.uid}`,
      data: {
        hood: n.hood,
        since: Timestamp.fromMillis(n.since),
        likers: n.likers,
        visitors: n.visitors,
        liked: n.liked,
        visited: n.visited,
        liked_back: n.likedBack,
        replied: n.replied,
      },
    });
  }

  private saveHood(h: Hood): void {
    this.ctx.engine.commit({
      op: 'set',
      path: `${HOODS}/${h.id}`,
      data: {
        centre: h.centre,
        spread_km: h.spreadKm,
        country: h.country,
        locality: h.locality,
        origin: h.origin,
        people: h.people,
        ready: h.ready,
        bytes: h.bytes,
        timestamp: serverTimestamp(),
      },
    });
  }

  /** What a neighbourhood kept from before pictures were shared takes: documents and pictures. */
  private legacyBytes(hood: Hood): number {
    let bytes = 0;
    for (const uid of hood.people) {
      const doc = this.ctx.engine.getDoc(`Users/${uid}`);
      if (doc) bytes += documentSize(doc.path, doc.data) + this.ctx.files.usageOf(uid);
    }
    return bytes;
  }

  /** Whether one more neighbourhood fits under the cap, its shared pictures included. */
  private async roomForHood(): Promise<boolean> {
    const { files } = this.ctx;
    let used = files.usageOf(PICTURE_OWNER);
    let people = 0;
    let peopleBytes = 0;
    for (const h of this.hoods.values()) {
      used += h.bytes;
      if (h.ready) {
        people += h.people.length;
        peopleBytes += h.bytes;
      }
    }
    const perPerson = people > 0 ? peopleBytes / people : PERSON_BYTES_GUESS;
    let needed = this.options.people * perPerson;
    for (let i = 0; i < Math.min(this.options.people, CHARACTER_COUNT); i++) {
      const c = character(i);
      if (this.storedPictures(c)) continue;
      for (const bytes of await this.pool.picturesOf(c)) needed += bytes.length;
    }
    return used + needed <= this.options.capBytes;
  }

  /**
   * The neighbourhood a newcomer at this point joins: the nearest one within
   * reach of its centre whatever their radius, else a new one around them
   * while the demo data fits its cap, else the nearest there is. Null when
   * not even one fits.
   */
  private async hoodFor(
    uid: string,
    point: GeoPoint,
    radiusKm: number,
    data: DocumentData,
  ): Promise<Hood | null> {
    let nearest: Hood | null = null;
    let nearestKm = Infinity;
    for (const h of this.hoods.values()) {
      const km = kmBetween(h.centre, point);
      if (km < nearestKm) [nearest, nearestKm] = [h, km];
    }
    if (nearest && nearestKm <= JOIN_KM) return nearest;
    if (!(await this.roomForHood())) {
      log(`hoodFor() -> the demo data is at its cap; ${uid} joins the nearest neighbourhood`);
      return nearest;
    }
    // The newcomer's photo address is theirs to write: only an origin of this server is taken from it.
    const fromPhoto = originOfLink(text(data.user_photo_link));
    let id = hashText(uid).toString(36);
    while (this.hoods.has(id)) id = hashText(`${id}+`).toString(36);
    const hood: Hood = {
      id,
      centre: point,
      // Inside the newcomer's radius with room to spare for the radius query's rounding.
      spreadKm: Math.max(MIN_SPREAD_KM, Math.min(MAX_SPREAD_KM, radiusKm * 0.9)),
      country: text(data.user_country).slice(0, PLACE_NAME_MAX),
      locality: text(data.user_locality).slice(0, PLACE_NAME_MAX),
      origin: fromPhoto && this.ctx.ownsOrigin(fromPhoto) ? fromPhoto : this.ctx.origin(),
      people: Array.from({ length: this.options.people }, (_, i) => demoUid(id, i)),
      ready: false,
      bytes: 0,
    };
    for (const p of hood.people) this.demoIds.add(p);
    this.hoods.set(id, hood);
    this.saveHood(hood);
    return hood;
  }

  private async welcome(uid: string): Promise<void> {
    const shared = this.ctx.engine.getDoc(`Users/${uid}`);
    // The newcomer's own exact position and settings: the private half, which the server reads.
    const data = shared && {
      ...shared.data,
      ...this.ctx.engine.getDoc(`${PRIVATE_USERS}/${uid}`)?.data,
    };
    const point = data && positionOf(data);
    if (!data || !point) {
      this.newcomers.delete(uid);
      return;
    }
    const hood = await this.hoodFor(uid, point, radiusOf(data) ?? MAX_SPREAD_KM, data);
    // Still claimed, so that later positions of theirs do not ask again.
    if (!hood) return;
    // The people this newcomer is shown, in the order the card stack deals them: the list is in
    // registration order and the stack starts from its end, so the latest registered comes first.
    const genders = shownGenders(data);
    const shown = hood.people
      .filter((_, i) => genders.includes(character(i % CHARACTER_COUNT).gender))
      .reverse();
    const pick = (ranks: number[]) =>
      ranks.map((r) => shown[r]).filter((p): p is string => p !== undefined);
    const newcomer: Newcomer = {
      uid,
      hood: hood.id,
      since: Date.now(),
      likers: pick(LIKER_RANKS),
      visitors: pick(VISITOR_RANKS),
      liked: [],
      visited: [],
      likedBack: [],
      replied: [],
    };
    this.newcomers.set(uid, newcomer);
    this.saveNewcomer(newcomer);
    log(`welcome() -> ${uid} joins neighbourhood ${hood.id}`);
    await this.resume(newcomer);
  }

  /** Everything still owed to a newcomer: their neighbourhood's people, likes, visits and watchers. */
  private async resume(n: Newcomer): Promise<void> {
    const hood = this.hoods.get(n.hood);
    if (!hood) return;
    await this.fill(hood);
    if (this.stopped || !this.profile(n.uid)) return;
    n.likers.slice(0, FIRST_LIKES).forEach((d) => this.like(n, d));
    n.visitors.forEach((d) => this.visit(n, d));
    n.likers.slice(FIRST_LIKES).forEach((d, i) => {
      if (n.liked.includes(d)) return;
      const at = n.since + (this.options.laterLikesMs[i] ?? this.options.laterLikesMs.at(-1) ?? 0);
      this.later(at - Date.now(), 'like', () => this.like(n, d));
    });
    this.watchLikes(n);
    this.watchMatches(n);
  }

  /** Makes every person of the neighbourhood who is not there yet. */
  private async fill(hood: Hood): Promise<void> {
    if (hood.ready) return;
    const started = Date.now();
    const { engine } = this.ctx;
    for (const [i, uid] of hood.people.entries()) {
      if (engine.getDoc(`Users/${uid}`)) continue;
      const c = character(i % CHARACTER_COUNT);
      const [photo, ...gallery] = await this.sharedPictures(c, hood.origin);
      if (this.stopped) return;
      const place = {
        point: spotNear(hood.centre, hood.spreadKm, new Random(`${uid}-place`)),
        country: hood.country,
        locality: hood.locality,
      };
      const { shared, own } = splitUserFields<WriteValue>(
        demoUserDocument(uid, c, place, photo!, gallery),
        (cell) => ({
          geopoint: new GeoPoint(cell.latitude, cell.longitude),
          geohash: cell.geohash,
        }),
      );
      this.actor(uid).commit([
        { op: 'set', path: `Users/${uid}`, data: shared },
        { op: 'set', path: `${PRIVATE_USERS}/${uid}`, data: own },
      ]);
      if (c.verified)
        engine.commit({ op: 'update', path: `Users/${uid}`, data: { user_is_verified: true } });
      for (const stored of [
        engine.getDoc(`Users/${uid}`),
        engine.getDoc(`${PRIVATE_USERS}/${uid}`),
      ]) {
        if (stored) hood.bytes += documentSize(stored.path, stored.data);
      }
    }
    hood.ready = true;
    this.saveHood(hood);
    log(`fill() -> ${hood.people.length} people in ${Date.now() - started} ms`);
  }

  /** A character's stored pictures, when every one of them is still there. */
  private storedPictures(c: Character): { objects: string[]; tokens: string[] } | null {
    const doc = this.ctx.engine.getDoc(`${PICTURES}/c${c.index}`);
    const objects = texts(doc?.data.objects);
    const tokens = texts(doc?.data.tokens);
    if (objects.length === 0 || objects.length !== tokens.length) return null;
    return objects.every((o, k) => this.ctx.files.exists(o, tokens[k]!))
      ? { objects, tokens }
      : null;
  }

  /** A character's download addresses: drawn and stored the first time, shared from then on. */
  private async sharedPictures(c: Character, origin: string): Promise<string[]> {
    let stored = this.storedPictures(c);
    if (!stored) {
      const pictures = await this.pool.picturesOf(c);
      const objects = pictures.map(
        (_, k) => `${k === 0 ? PROFILES_FOLDER : GALLERY_FOLDER}/${PICTURE_OWNER}/c${c.index}-${k}`,
      );
      // Counted against the demo cap, not against a person's quota.
      const tokens = pictures.map((bytes, k) =>
        this.ctx.files.put(objects[k]!, PICTURE_OWNER, bytes, null, { metered: false }),
      );
      this.ctx.engine.commit({
        op: 'set',
        path: `${PICTURES}/c${c.index}`,
        data: { objects, tokens },
      });
      stored = { objects, tokens };
    }
    const { objects, tokens } = stored;
    return objects.map((o, k) => downloadUrl(origin, o, tokens[k]!));
  }

  private like(n: Newcomer, demoId: string): void {
    if (n.liked.includes(demoId) || this.stopped) return;
    const me = this.profile(demoId);
    const other = this.profile(n.uid);
    if (!me || !other) return;
    const person = this.actor(demoId);
    // A like already stored (say, before a restart) is not made twice.
    if (!this.ctx.engine.getDoc(`Likes/${demoId}_${n.uid}`)) {
      // The first of them super likes, and so comes first in the newcomer's stack, with a star.
      if (demoId === n.likers[0] && this.superLike(person, me, other)) {
        void this.push(person, 'super_like', other.uid);
      } else {
        person.react(me, 'like', other, likeNotice(me.fullname));
        void this.push(person, 'like', other.uid);
      }
    }
    n.liked.push(demoId);
    this.saveNewcomer(n);
  }

  /**
   * A super like within the demo person's bound of the day (the rules' default, which judge
   * their writes); false when the day's are used up or the rules refuse it, for a plain like.
   */
  private superLike(person: ActingPerson, me: Profile, other: Profile): boolean {
    const stored = this.ctx.engine.getDoc(`${SUPER_LIKE_COUNTS}/${me.uid}`)?.data;
    const count = stored?.[SUPER_COUNT];
    const at = stored?.[SUPER_TIME];
    const next = nextSuperLikeCount(
      typeof count === 'number' && at instanceof Timestamp ? { count, atMs: at.toMillis() } : null,
      Date.now(),
      DEFAULT_SUPER_LIKES_PER_DAY,
    );
    if (next === null) return false;
    try {
      person.superLike(me, other, next, superLikeNotice(me.fullname));
      return true;
    } catch (e) {
      log(`superLike() -> ${errorText(e)}`);
      return false;
    }
  }

  private visit(n: Newcomer, demoId: string): void {
    if (n.visited.includes(demoId) || this.stopped) return;
    const me = this.profile(demoId);
    const other = this.profile(n.uid);
    if (!me || !other) return;
    const person = this.actor(demoId);
    if (!this.ctx.engine.getDoc(`Visits/${demoId}_${n.uid}`)) {
      const notice = visitNotice(me.fullname);
      person.react(me, 'visit', other, notice);
      void this.push(person, 'visit', other.uid);
    }
    n.visited.push(demoId);
    this.saveNewcomer(n);
  }

  private async push(person: ActingPerson, kind: NoticeKind, to: string) {
    try {
      const answer = await person.push(kind, to);
      if (answer.status !== 200) log(`push() -> ${answer.status}`);
    } catch (e) {
      log.error(`push() -> error: ${errorText(e)}`);
    }
  }

  /** Some demo people like back a newcomer who liked them first, which makes a match. */
  private watchLikes(n: Newcomer): void {
    this.listen(
      this.ctx.engine.listenQuery(
        {
          collection: 'Likes',
          filters: [{ field: 'liked_by_user_id', value: n.uid }],
          orderBy: [],
        },
        (docs) => {
          for (const doc of docs) {
            const demoId = text(doc.data.liked_user_id);
            if (!this.isDemo(demoId) || n.likedBack.includes(demoId)) continue;
            if (this.pendingLikeBacks.has(`${n.uid}/${demoId}`)) continue;
            if (this.ctx.engine.getDoc(`Likes/${demoId}_${n.uid}`)) continue;
            if (new Random(`${n.uid}>${demoId}`).next() >= this.options.likeBackShare) continue;
            this.pendingLikeBacks.add(`${n.uid}/${demoId}`);
            this.later(this.options.likeBackDelayMs, 'likeBack', () => this.likeBack(n, demoId));
          }
        },
      ),
    );
  }

  private likeBack(n: Newcomer, demoId: string): void {
    this.pendingLikeBacks.delete(`${n.uid}/${demoId}`);
    if (n.likedBack.includes(demoId)) return;
    n.likedBack.push(demoId);
    this.saveNewcomer(n);
    const { engine } = this.ctx;
    // Their like may have been taken back meanwhile.
    if (!engine.getDoc(`Likes/${n.uid}_${demoId}`)) return;
    const me = this.profile(demoId);
    const other = this.profile(n.uid);
    if (!me || !other) return;
    const person = this.actor(demoId);
    if (!engine.getDoc(`Likes/${demoId}_${n.uid}`)) {
      const notice = likeNotice(me.fullname);
      person.react(me, 'like', other, notice);
      void this.push(person, 'like', other.uid);
    }
    // As the app does on a like that finds the other person's like: both match records.
    person.match(n.uid);
  }

  /** Each match with a demo person gets its chat watched for the newcomer's first message. */
  private watchMatches(n: Newcomer): void {
    this.listen(
      this.ctx.engine.listenQuery(
        { collection: `Connections/${n.uid}/Matches`, filters: [], orderBy: [] },
        (docs) => {
          for (const doc of docs) {
            if (this.isDemo(doc.id) && !n.replied.includes(doc.id)) this.watchChat(n, doc.id);
          }
        },
      ),
    );
  }

  private watchChat(n: Newcomer, demoId: string): void {
    const key = `${n.uid}/${demoId}`;
    if (this.watchedChats.has(key)) return;
    this.watchedChats.add(key);
    let heard = false;
    const stop: Unsubscribe = this.listen(
      // The demo person's own copy: what the newcomer sent them.
      this.ctx.engine.listenQuery(
        { collection: `Messages/${demoId}/${n.uid}`, filters: [], orderBy: [] },
        (docs) => {
          if (heard || !docs.some((d) => d.data.user_id === n.uid)) return;
          heard = true;
          // Stopped outside this delivery: the first one comes before `stop` is known.
          queueMicrotask(() => stop());
          // The answer is written as a person writes one: the message seen, "typing…" for a moment first.
          this.later(this.options.replyDelayMs - DEMO_TYPING_MS, 'typing', () => {
            this.markSeen(demoId, n.uid);
            this.type(demoId, n.uid, true);
          });
          this.later(this.options.replyDelayMs, 'reply', () => this.reply(n, demoId));
        },
      ),
    );
  }

  /** The newcomer's "Seen" under their message: the receipt on their summary, as the app sets it. */
  private markSeen(demoId: string, to: string): void {
    if (!this.ctx.engine.getDoc(`Connections/${to}/Conversations/${demoId}`)) return;
    try {
      this.actor(demoId).markSeen(to);
    } catch (e) {
      log(`markSeen() -> ${errorText(e)}`);
    }
  }

  /** Tells the newcomer's open sockets that the demo person types, or stopped; nothing is kept. */
  private type(demoId: string, to: string, typing: boolean): void {
    try {
      this.ctx.typing?.relay({ uid: demoId }, to, typing);
    } catch (e) {
      log(`typing() -> ${errorText(e)}`);
    }
  }

  private reply(n: Newcomer, demoId: string): void {
    this.watchedChats.delete(`${n.uid}/${demoId}`);
    if (n.replied.includes(demoId)) return;
    // Marked first: a reply is sent once at most, even if the process stops halfway.
    n.replied.push(demoId);
    this.saveNewcomer(n);
    const me = this.profile(demoId);
    const other = this.profile(n.uid);
    if (!me || !other) return;
    const index = Number(demoId.slice(demoId.lastIndexOf('-') + 1));
    const text = replyText(
      character(index % CHARACTER_COUNT),
      other.fullname,
      `${n.uid}<${demoId}`,
    );
    const person = this.actor(demoId);
    this.type(demoId, n.uid, false);
    person.sendText(me, other, text);
    void this.push(person, 'message', other.uid);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Starts the demo neighbourhoods: when a person first stores a position, a
 * neighbourhood of demo people appears around them (or the one already
 * there, when it is close), some of whom like them, and a demo person who
 * matches answers their first message.
 */
export function startDemoNeighbourhoods(
  ctx: DemoContext,
  options: DemoOptions = {},
): DemoNeighbourhoods {
  const demo = new Neighbourhoods(ctx, options);
  demo.start();
  return demo;
}
