/*
 * Builds a whole platform inside one process, so that tests can run app code without a network or
 * a device. One call creates the state (signed-in user, files, functions, listeners) and the ports
 * close over it, so a change made through a steering method shows up in the ports at once. Sign-in
 * state flows through a single setter to the auth listeners, and function calls and typing read
 * the same user. Documents live in the engine and typing states in the hub; both can be passed in
 * and shared between platforms, while the rest belongs to one platform.
 */
import { autoId, MemoryEngine } from '@mirelo/docstore';
import {
  DELETE_HIDDEN_RECORDS,
  deleteHiddenRecordsOf,
  engineHiddenRecordsStore,
  PassesError,
} from '@mirelo/domain/passes';

import { createMemoryClipboard, type MemoryClipboard } from './clipboard/memory';
import { Firestore } from './db';
import { createMemoryDb } from './db/memory';
import {
  type CallOptions,
  deadlineExceeded,
  FunctionsError,
  type FunctionsPort,
} from './functions/port';
import { createMemoryGeocoding, type MemoryGeocoding } from './geocoding/memory';
import { AuthError, type AuthUser, type IdentityPort } from './identity/port';
import {
  createMemoryInstallReferrer,
  createMemoryLinks,
  type MemoryInstallReferrer,
  type MemoryLinks,
} from './links/memory';
import { createMemoryLocation, type MemoryLocation } from './location/memory';
import { createMemoryOpener, type MemoryOpener } from './opener/memory';
import { createMemoryPictures, type MemoryPictures } from './pictures/memory';
import type { AppPlatform } from './platform';
import { createMemoryPose, type MemoryPose } from './pose/memory';
import { createMemoryPreferences, type MemoryPreferences } from './preferences/memory';
import type { PushMessage, PushPort, PushRequest } from './push/port';
import { createMemoryInAppReview, type MemoryInAppReview } from './review/memory';
import { createMemorySecureWindow, type MemorySecureWindow } from './secure_window/memory';
import { createMemoryShare, type MemoryShare } from './share/memory';
import { StorageError, type StoragePort } from './storage/port';
import { MemoryTypingHub } from './typing/memory';

/**
 * May return a plain value or a promise; `caller` is null when nobody is signed in.
 */
export type MemoryFunction = (data: unknown, caller: AuthUser | null) => unknown;

/** Everything unit tests need to steer the in-memory platform. */
export interface MemoryPlatform extends AppPlatform {
  /**
   * The ports below are redeclared with their memory types, so that a test reaches their extra
   * controls without a cast.
   */
  readonly engine: MemoryEngine;
  readonly preferences: MemoryPreferences;
  readonly links: MemoryLinks;
  readonly installReferrer: MemoryInstallReferrer;
  readonly opener: MemoryOpener;
  readonly review: MemoryInAppReview;
  readonly share: MemoryShare;
  readonly clipboard: MemoryClipboard;
  readonly location: MemoryLocation;
  readonly geocoding: MemoryGeocoding;
  readonly pictures: MemoryPictures;
  readonly secureWindow: MemorySecureWindow;
  readonly pose: MemoryPose;
  /** Stored files by object path. */
  readonly files: Map<string, Blob>;
  /** Push requests sent through the relay, in order. */
  readonly sentPushes: PushRequest[];
  /** Where this platform's typing states go; share one between platforms to connect them. */
  readonly typingHub: MemoryTypingHub;
  /** Signs in as the given identity, as the account chooser would. */
  signInAs(user: Partial<AuthUser> & { uid: string }): void;
  /** Sets the identity the next signInWithGoogle() returns; null makes it a cancel. */
  nextSignIn(user: (Partial<AuthUser> & { uid: string }) | null): void;
  /**
   * Registering a name again replaces the earlier function, including the one installed for
   * DELETE_HIDDEN_RECORDS.
   */
  registerFunction(name: string, fn: MemoryFunction): void;
  /** Delivers a push to this device as if it had arrived in the foreground. */
  deliverPush(message: PushMessage): void;
  /** Delivers a tap on a push. */
  tapPush(message: PushMessage): void;
  setInitialMessage(message: PushMessage | null): void;
}

/**
 * Fills each absent field with null, so { uid: 'a' } becomes a complete user; an empty string is
 * kept.
 */
function fullUser(u: Partial<AuthUser> & { uid: string }): AuthUser {
  return {
    uid: u.uid,
    displayName: u.displayName ?? null,
    email: u.email ?? null,
    phoneNumber: u.phoneNumber ?? null,
    photoURL: u.photoURL ?? null,
  };
}

export function createMemoryPlatform(
  engine = new MemoryEngine(),
  typingHub = new MemoryTypingHub(),
): MemoryPlatform {
  const db = new Firestore(createMemoryDb(engine));
  const files = new Map<string, Blob>();
  const sentPushes: PushRequest[] = [];
  const functions = new Map<string, MemoryFunction>();
  // What the backends run on their side of the account deletion, over this platform's own store.
  functions.set(DELETE_HIDDEN_RECORDS, async (data, caller) => {
    try {
      // The await matters: without it a rejection would leave the function without passing through
      // the catch below.
      return await deleteHiddenRecordsOf(
        engineHiddenRecordsStore(engine),
        caller?.uid ?? null,
        data,
      );
    } catch (e) {
      // Callers of the functions port expect a FunctionsError, so the domain error is translated
      // with its code kept; anything else passes through unchanged.
      if (e instanceof PassesError) throw new FunctionsError(e.code, e.message);
      throw e;
    }
  });
  // Being sets, these hold a callback registered twice only once, and a single unsubscribe removes
  // it.
  const authListeners = new Set<(u: AuthUser | null) => void>();
  const messageListeners = new Set<(m: PushMessage) => void>();
  const tapListeners = new Set<(m: PushMessage) => void>();
  let user: AuthUser | null = null;
  // Undefined until nextSignIn() is called, null for a chosen cancel; signInWithGoogle() treats
  // both as a cancel.
  let next: AuthUser | null | undefined;
  let initialMessage: PushMessage | null = null;
  const deviceToken = `memory-device-${autoId()}`;

  // The user is stored before the listeners run, so one that asks currentUser() sees the new
  // value. They run on a copy of the set, so subscribing or unsubscribing during a round doesn't
  // change it. They are also called when the user is the same as before.
  const setUser = (u: AuthUser | null) => {
    user = u;
    for (const l of [...authListeners]) l(u);
  };

  const identity: IdentityPort = {
    ready: async () => {},
    currentUser: () => user,
    onAuthStateChanged(cb) {
      authListeners.add(cb);
      // Reports the current state at once, null included, before the caller has received its
      // unsubscribe function.
      cb(user);
      return () => authListeners.delete(cb);
    },
    async signInWithGoogle() {
      if (next === null || next === undefined) {
        throw new AuthError('cancelled', 'The account chooser was closed');
      }
      // `next` is not used up: after a sign-out, another signInWithGoogle() returns the same user
      // until nextSignIn() changes it.
      setUser(next);
      return next;
    },
    async signOut() {
      setUser(null);
    },
    async deleteAccount() {
      if (!user) throw new AuthError('unknown', 'Not signed in');
      // Only ends the session; documents and stored files stay as they are.
      setUser(null);
    },
    async getIdToken() {
      return user ? `memory-token-${user.uid}` : null;
    },
  };

  const storage: StoragePort = {
    async upload(path, data) {
      files.set(path, data);
      return `memory://files/${encodeURIComponent(path)}`;
    },
    async deleteByUrl(url) {
      const prefix = 'memory://files/';
      if (!url.startsWith(prefix))
        throw new StorageError('storage/invalid-url', `Not a download address: ${url}`);
      const path = decodeURIComponent(url.slice(prefix.length));
      // Map.delete answers false for an absent key, so deleting the same address twice rejects the
      // second time.
      if (!files.delete(path))
        throw new StorageError(
          'storage/object-not-found',
          `Object does not exist at location: ${path}`,
        );
    },
  };

  const fnPort: FunctionsPort = {
    async call<Req, Res>(name: string, data: Req, options: CallOptions = {}): Promise<Res> {
      const fn = functions.get(name);
      if (!fn) throw new FunctionsError('not-found', `Function ${name} does not exist`);
      // The function starts right away with the user of this moment; a later sign-out doesn't
      // change its caller. If it throws synchronously, the async method turns that into a
      // rejection.
      const answer = Promise.resolve(fn(data, user)) as Promise<Res>;
      const { timeoutMs } = options;
      if (timeoutMs === undefined) return answer;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(deadlineExceeded(timeoutMs)), timeoutMs);
      });
      try {
        // Whichever settles first decides. A function that loses to the limit is not stopped, so
        // its effects can still happen afterwards.
        return await Promise.race([answer, limit]);
      } finally {
        // Runs after failures too, so no timer outlives the call.
        clearTimeout(timer);
      }
    },
  };

  const push: PushPort = {
    requestPermission: async () => true,
    getToken: async () => deviceToken,
    subscribeToTopic: async () => {},
    // Reading doesn't clear it; repeated calls give the same message until setInitialMessage()
    // changes it.
    getInitialMessage: async () => initialMessage,
    onMessage(cb) {
      messageListeners.add(cb);
      return () => messageListeners.delete(cb);
    },
    onMessageOpened(cb) {
      tapListeners.add(cb);
      return () => tapListeners.delete(cb);
    },
    async send(request) {
      // Only records the request and reports one success; no listener hears of it. Use
      // deliverPush() to simulate arrival.
      sentPushes.push(request);
      return { status: 200, body: { success: 1, failure: 0 } };
    },
  };

  return {
    backend: 'memory',
    db,
    storage,
    identity,
    functions: fnPort,
    push,
    preferences: createMemoryPreferences(),
    links: createMemoryLinks(),
    installReferrer: createMemoryInstallReferrer(),
    opener: createMemoryOpener(),
    review: createMemoryInAppReview(),
    share: createMemoryShare(),
    clipboard: createMemoryClipboard(),
    runtime: 'web',
    location: createMemoryLocation(),
    geocoding: createMemoryGeocoding(),
    typing: typingHub.port(() => user?.uid ?? null),
    typingHub,
    pictures: createMemoryPictures(),
    secureWindow: createMemorySecureWindow(),
    pose: createMemoryPose(),
    engine,
    files,
    sentPushes,
    // Bypasses `next`, so a prepared chooser result remains in place.
    signInAs: (u) => setUser(fullUser(u)),
    nextSignIn: (u) => {
      next = u ? fullUser(u) : null;
    },
    registerFunction: (name, fn) => functions.set(name, fn),
    deliverPush: (m) => messageListeners.forEach((l) => l(m)),
    // Reaches the current tap listeners only; getInitialMessage() is not affected.
    tapPush: (m) => tapListeners.forEach((l) => l(m)),
    setInitialMessage: (m) => {
      initialMessage = m;
    },
  };
}
