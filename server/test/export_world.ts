import { mkdirSync } from 'node:fs';

import { serverTimestamp, type WriteMap } from '@mirelo/docstore';

import { hashPassword } from '../src/auth/passwords';
import { NEWCOMERS } from '../src/demo/neighbourhoods';
import { startTestServer, type TestServer } from '../src/testing';
import { type Newcomer, signUp, until } from './demo_world';

export const PORTO: [number, number] = [41.1496, -8.611];

export interface ExportPerson {
  uid: string;
  name: string;
  email: string;
  /** Null for an account made by Google-style sign-in alone. */
  password: string | null;
  photoLink: string;
}

/** What a stopped data folder made by `makeExportWorld` holds, beside its demo neighbourhood. */
export interface ExportWorld {
  ann: ExportPerson;
  bob: ExportPerson;
  /** The object path and download address of the picture Bob sent Ann. */
  chatPicture: { path: string; url: string };
  texts: { fromAnn: string; fromBob: string };
}

async function upload(
  server: TestServer,
  token: string,
  path: string,
  bytes: Buffer,
  sharedWith?: string,
): Promise<string> {
  const shared = sharedWith ? `&sharedWith=${sharedWith}` : '';
  const answer = await fetch(
    `${server.url}/files/upload?path=${encodeURIComponent(path)}${shared}`,
    { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) },
  );
  if (!answer.ok) throw new Error(`upload refused: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { url: string }).url;
}

/** A message in both people's copies, with both summaries, as the app's chat writes one. */
function messageWrites(
  from: { uid: string; name: string; photo: string },
  to: { uid: string; name: string; photo: string },
  id: string,
  text: string,
  image: string,
) {
  const body = {
    user_id: from.uid,
    message_type: image ? 'image' : 'text',
    message_text: text,
    message_img_link: image,
    timestamp: serverTimestamp(),
  };
  const summary = (other: typeof from, read: boolean): WriteMap => ({
    user_id: other.uid,
    user_photo_link: other.photo,
    user_fullname: other.name,
    message_type: body.message_type,
    last_message: text,
    message_read: read,
    timestamp: serverTimestamp(),
  });
  return [
    { op: 'set' as const, path: `Messages/${to.uid}/${from.uid}/${id}`, data: body },
    { op: 'set' as const, path: `Messages/${from.uid}/${to.uid}/${id}`, data: body },
    {
      op: 'set' as const,
      path: `Connections/${to.uid}/Conversations/${from.uid}`,
      data: summary(from, false),
    },
    {
      op: 'set' as const,
      path: `Connections/${from.uid}/Conversations/${to.uid}`,
      data: summary(to, true),
    },
  ];
}

/**
 * Makes a data folder as a deployment leaves it: Ann arrives in Porto (so a
 * demo neighbourhood of forty people with their pictures is seeded around
 * her), Bob nearby; they like each other, are matched, and chat, Bob sending
 * a picture. Ann has a password, Bob none (his account came from the
 * picker alone). The server is stopped when this resolves.
 */
export async function makeExportWorld(
  dataDir: string,
  picture: (seed: number) => Buffer,
): Promise<ExportWorld> {
  mkdirSync(dataDir, { recursive: true });
  const server = await startTestServer({ dataDir, demo: { laterLikesMs: [3_600_000] } });
  const people: Newcomer[] = [];
  try {
    const make = async (name: string, password: string | null, seed: number) => {
      const { uid, token } = server.signIn(name);
      if (password) server.accounts.claimPassword(uid, await hashPassword(password));
      const photoLink = await upload(
        server,
        token,
        `uploads/users/profiles/${uid}/profile-${seed}.png`,
        picture(seed),
      );
      const gallery = await upload(
        server,
        token,
        `uploads/users/gallery/${uid}/gallery-${seed}.png`,
        picture(seed + 10),
      );
      const person = await signUp(server, name, {
        user_photo_link: photoLink,
        user_gallery: { image_0: gallery },
        user_gender: name.startsWith('Ann') ? 'Female' : 'Male',
        user_relationship_goals: 'Long-term relationship',
        user_passions: ['Swimming', 'Cooking', 'Painting'],
        user_bio: 'Sea swims and street food.',
      });
      people.push(person);
      const email = server.accounts.get(uid)!.email;
      return { person, info: { uid, name, email, password, photoLink } };
    };
    const ann = await make('Ann Silva', 'river-coffee-42', 1);
    const bob = await make('Bob Costa', null, 2);
    const welcomed = until(server, NEWCOMERS, (docs) => docs.some((d) => d.id === ann.info.uid));
    await ann.person.storePosition(...PORTO);
    await welcomed;
    await server.demo!.settled();
    await bob.person.storePosition(41.15, -8.612);

    const a = { uid: ann.info.uid, name: ann.info.name, photo: ann.info.photoLink };
    const b = { uid: bob.info.uid, name: bob.info.name, photo: bob.info.photoLink };
    server.engine.commitBatch([
      {
        op: 'set',
        path: `Likes/${a.uid}_${b.uid}`,
        data: { liked_user_id: b.uid, liked_by_user_id: a.uid, timestamp: serverTimestamp() },
      },
      {
        op: 'set',
        path: `Likes/${b.uid}_${a.uid}`,
        data: { liked_user_id: a.uid, liked_by_user_id: b.uid, timestamp: serverTimestamp() },
      },
      {
        op: 'set',
        path: `Connections/${a.uid}/Matches/${b.uid}`,
        data: { timestamp: serverTimestamp() },
      },
      {
        op: 'set',
        path: `Connections/${b.uid}/Matches/${a.uid}`,
        data: { timestamp: serverTimestamp() },
      },
    ]);
    const texts = { fromBob: 'Hi Ann! Coffee by the river?', fromAnn: 'Yes! Saturday at ten?' };
    server.engine.commitBatch(messageWrites(b, a, 'm1', texts.fromBob, ''));
    const chatPath = `uploads/messages/${b.uid}/chat-3.png`;
    const chatUrl = await upload(server, bob.person.token, chatPath, picture(3), a.uid);
    server.engine.commitBatch(messageWrites(b, a, 'm2', '', chatUrl));
    server.engine.commitBatch(messageWrites(a, b, 'm3', texts.fromAnn, ''));
    return {
      ann: ann.info,
      bob: bob.info,
      chatPicture: { path: chatPath, url: chatUrl },
      texts,
    };
  } finally {
    for (const p of people) p.client.close();
    await server.close();
  }
}
