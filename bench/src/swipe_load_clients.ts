// One slice of the swipe load benchmark's people, each on a socket of their own, making the
// writes the Discover tab makes for a like or a pass, through the server's access rules.
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { MessagesApi } from '@/api/messages_api';
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';

export interface SliceTask {
  url: string;
  people: { uid: string; token: string }[];
  /** Swipes per second this slice is to make, all its people together. */
  rate: number;
  swipesEach: number;
  seed: number;
  /**
   * Through a server restart: a swipe refused as `unavailable` is made again once the
   * connection is back (a like only when it is known not to be stored), each match sends
   * one message, and what was acknowledged is reported.
   */
  carryOn?: boolean;
  /**
   * Connect everyone, say `connected`, and start swiping only on `go`: so that
   * no slice swipes while another is still connecting, and the server's figures
   * cover the swipes alone.
   */
  barrier?: boolean;
}

export interface SliceResult {
  swipes: number;
  failures: number;
  firstError: string | null;
  wallMs: number;
  swipeMs: number[];
  /** From the start of a second like to the match record on both people's live match lists. */
  matchMs: number[];
  /** Pairs of partners in this slice, who like each other. */
  pairs: number;
  /** From the start of a like to its notice on the liked person's live notification list. */
  noticeMs: number[];
  /** How far behind its schedule a swipe started. */
  lagMs: number[];
  cpuMs: number;
  /** With `carryOn`: the likes and match records acknowledged, by path. */
  ackedPaths: string[];
  /** With `carryOn`: the messages acknowledged, as [sender, receiver, text]. */
  ackedMessages: [string, string, string][];
  /** With `carryOn`: when each person's last swipe was acknowledged (ms since the epoch). */
  lastAckAt: number[];
  /** With `carryOn`: swipes made again after an `unavailable`. */
  retries: number;
}

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

interface Person {
  uid: string;
  /** As the person's profile names them: a notice of their like must say the same. */
  name: string;
  photo: string;
  db: Firestore;
  close(): void;
  /** Waiters on this person's live lists, by the id expected to appear. */
  onMatch: Map<string, () => void>;
  onNotice: Map<string, () => void>;
  seenMatches: Set<string>;
  seenNotices: Set<string>;
}

const waitFor = (seen: Set<string>, waiters: Map<string, () => void>, key: string) =>
  new Promise<void>((resolve) => {
    if (seen.has(key)) resolve();
    else waiters.set(key, resolve);
  });

async function connect(url: string, uid: string, token: string): Promise<Person> {
  const platform = createLocalPlatform(url, {
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    token,
  });
  const p: Person = {
    uid,
    name: uid,
    photo: '',
    db: platform.db,
    close: () => platform.connection.close(),
    onMatch: new Map(),
    onNotice: new Map(),
    seenMatches: new Set(),
    seenNotices: new Set(),
  };
  const profile = (await getDoc(doc(p.db, 'Users', uid))).data();
  p.name = String(profile?.user_fullname ?? uid);
  p.photo = String(profile?.user_photo_link ?? '');
  const deliver = (seen: Set<string>, waiters: Map<string, () => void>, key: string) => {
    seen.add(key);
    const w = waiters.get(key);
    if (w) {
      waiters.delete(key);
      w();
    }
  };
  // The two live lists the app keeps open: notifications (home screen) and matches.
  let ready = 0;
  await new Promise<void>((resolve, reject) => {
    const first = () => ++ready === 2 && resolve();
    onSnapshot(
      query(
        collection(p.db, 'Notifications'),
        where('n_receiver_id', '==', uid),
        orderBy('timestamp', 'desc'),
      ),
      (snap) => {
        for (const d of snap.docs) deliver(p.seenNotices, p.onNotice, String(d.data().n_sender_id));
        first();
      },
      reject,
    );
    onSnapshot(
      collection(p.db, 'Connections', uid, 'Matches'),
      (snap) => {
        for (const d of snap.docs) deliver(p.seenMatches, p.onMatch, d.id);
        first();
      },
      reject,
    );
  });
  return p;
}

/** A like as the Discover tab makes it: the match check and the duplicate check side by side. */
async function like(me: Person, other: Person, acked?: string[]): Promise<boolean> {
  const [reverse, mine] = await Promise.all([
    getDoc(doc(me.db, 'Likes', `${other.uid}_${me.uid}`)),
    getDoc(doc(me.db, 'Likes', `${me.uid}_${other.uid}`)),
  ]);
  if (!mine.exists()) {
    await writeBatch(me.db)
      .set(doc(me.db, 'Likes', `${me.uid}_${other.uid}`), {
        liked_user_id: other.uid,
        liked_by_user_id: me.uid,
        timestamp: serverTimestamp(),
      })
      .update(doc(me.db, 'Users', other.uid), { user_total_likes: increment(1) })
      .set(doc(me.db, 'CountedLikes', `${me.uid}_${other.uid}`), {
        counted_by_user_id: me.uid,
        counted_user_id: other.uid,
      })
      .set(doc(collection(me.db, 'Notifications')), {
        n_sender_id: me.uid,
        n_sender_fullname: me.name,
        n_sender_photo_link: me.photo,
        n_receiver_id: other.uid,
        n_type: 'like',
        n_message: `${me.name.split(' ')[0]}, liked your profile. Tap to take a look!`,
        n_read: false,
        timestamp: serverTimestamp(),
      })
      .commit();
    acked?.push(`Likes/${me.uid}_${other.uid}`);
  }
  if (!reverse.exists()) return false;
  // The match is written once my own like is stored, which the batch above awaited.
  await writeBatch(me.db)
    .set(doc(me.db, 'Connections', me.uid, 'Matches', other.uid), { timestamp: serverTimestamp() })
    .set(doc(me.db, 'Connections', other.uid, 'Matches', me.uid), { timestamp: serverTimestamp() })
    .commit();
  acked?.push(
    `Connections/${me.uid}/Matches/${other.uid}`,
    `Connections/${other.uid}/Matches/${me.uid}`,
  );
  return true;
}

/** The first message of a match, as the chat sends it: both copies and both summaries at once. */
async function greet(me: Person, other: Person, text: string): Promise<void> {
  await new MessagesApi(me.db).sendMessage({
    senderId: me.uid,
    receiverId: other.uid,
    imgLink: '',
    textMsg: text,
    messageType: 'text',
    senderFullname: me.name,
    senderPhotoLink: '',
    receiverFullname: other.name,
    receiverPhotoLink: '',
  });
}

/** Whether my copy of the conversation already holds that text (a send may be stored yet unanswered). */
async function hasSent(me: Person, other: Person, text: string): Promise<boolean> {
  const copy = await getDocs(
    query(collection(me.db, 'Messages', me.uid, other.uid), where('message_text', '==', text)),
  );
  return !copy.empty;
}

const isUnavailable = (e: unknown) => (e as { code?: string }).code === 'unavailable';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function pass(me: Person, other: Person): Promise<void> {
  const ref = doc(me.db, 'Dislikes', `${me.uid}_${other.uid}`);
  if ((await getDoc(ref)).exists()) return;
  await setDoc(ref, {
    disliked_user_id: other.uid,
    disliked_by_user_id: me.uid,
    timestamp: serverTimestamp(),
  });
  await updateDoc(doc(me.db, 'Users', me.uid), { user_total_disliked: increment(1) });
}

/**
 * Every person swipes `swipesEach` times at an even pace. Partners (0 and 1, 2 and 3, …)
 * like each other, the second like coming late in the run; other swipes go to random
 * people of the slice, a like three times in ten.
 */
async function run(task: SliceTask): Promise<SliceResult> {
  let cpuStart = process.cpuUsage();
  const people: Person[] = [];
  for (let i = 0; i < task.people.length; i += 100) {
    const batch = task.people.slice(i, i + 100);
    people.push(...(await Promise.all(batch.map((a) => connect(task.url, a.uid, a.token)))));
  }
  if (task.barrier) {
    const go = new Promise<void>((resolve) => {
      const on = (m: { type?: string }) => {
        if (m.type !== 'go') return;
        process.off('message', on);
        resolve();
      };
      process.on('message', on);
    });
    process.send!({ type: 'connected' });
    await go;
    cpuStart = process.cpuUsage();
  }
  const next = lcg(task.seed);
  const n = people.length;
  const plans = people.map((_, i) => {
    const partner = i ^ 1;
    const plan: { target: number; like: boolean }[] = [];
    // A card is shown once: each target once per person.
    const taken = new Set([i, partner]);
    for (let k = 0; k < task.swipesEach; k++) {
      let target = Math.floor(next() * n);
      while (taken.has(target)) target = Math.floor(next() * n);
      taken.add(target);
      plan.push({ target, like: next() < 0.3 });
    }
    if (partner < n) plan[i % 2 === 0 ? 1 : task.swipesEach - 2] = { target: partner, like: true };
    return plan;
  });

  const result: SliceResult = {
    swipes: 0,
    failures: 0,
    firstError: null,
    wallMs: 0,
    swipeMs: [],
    matchMs: [],
    pairs: Math.floor(n / 2),
    noticeMs: [],
    lagMs: [],
    cpuMs: 0,
    ackedPaths: [],
    ackedMessages: [],
    lastAckAt: people.map(() => 0),
    retries: 0,
  };
  const acked = task.carryOn ? result.ackedPaths : undefined;
  const pending: Promise<void>[] = [];
  const intervalMs = (1000 * n) / task.rate;
  const t0 = performance.now() + 200;
  await Promise.all(
    people.map(async (me, i) => {
      const phase = next() * intervalMs;
      for (let k = 0; k < task.swipesEach; k++) {
        const due = t0 + phase + k * intervalMs;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const start = performance.now();
        result.lagMs.push(Math.max(0, start - due));
        const { target, like: liking } = plans[i]![k]!;
        const other = people[target]!;
        for (let attempt = 0; ; attempt++) {
          try {
            if (!liking) {
              await pass(me, other);
            } else {
              // The liked person's notice, and for a match the records on both live lists.
              if (attempt === 0) {
                const notice = waitFor(other.seenNotices, other.onNotice, me.uid);
                pending.push(
                  notice.then(() => void result.noticeMs.push(performance.now() - start)),
                );
              }
              const matched = await like(me, other, acked);
              // The second like of partners makes a match whether or not this device saw the
              // first one (the server then makes it): timed from its start to both lists.
              const secondOfPair = target === (i ^ 1) && i % 2 === 1;
              if ((matched || secondOfPair) && attempt === 0) {
                pending.push(
                  Promise.all([
                    waitFor(me.seenMatches, me.onMatch, other.uid),
                    waitFor(other.seenMatches, other.onMatch, me.uid),
                  ]).then(() => void result.matchMs.push(performance.now() - start)),
                );
              }
              if (matched && task.carryOn) {
                const text = `Hi ${other.uid}, from ${me.uid}`;
                if (!(await hasSent(me, other, text))) await greet(me, other, text);
                result.ackedMessages.push([me.uid, other.uid, text]);
              }
            }
            result.swipes++;
            result.swipeMs.push(performance.now() - start);
            result.lastAckAt[i] = Date.now();
            break;
          } catch (e) {
            if (task.carryOn && isUnavailable(e)) {
              // The server is away: as a person would, try again once it is back.
              result.retries++;
              await pause(100);
              continue;
            }
            result.failures++;
            result.firstError ??= (e as Error).message;
            break;
          }
        }
      }
    }),
  );
  result.wallMs = performance.now() - t0;
  // The server's figures end here, with the last answer, not after the wait for late lists.
  if (task.barrier) process.send!({ type: 'swiped' });
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 10_000))]);
  for (const p of people) p.close();
  const cpu = process.cpuUsage(cpuStart);
  result.cpuMs = (cpu.user + cpu.system) / 1000;
  return result;
}

process.on('message', (task: SliceTask & { type?: string }) => {
  if (task.type !== undefined) return;
  run(task).then(
    (r) => process.send!({ type: 'result', result: r }),
    (e: unknown) => process.send!({ type: 'error', message: (e as Error).message }),
  );
});
process.send!({ type: 'ready' });
