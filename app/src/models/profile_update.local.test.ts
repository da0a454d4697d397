// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { doc, getDoc, serverTimestamp } from '@/platform/db';
import { createLocalPlatform } from '@/platform/local_platform';
import { createMemoryPlatform } from '@/platform/memory_platform';
import { setPlatform } from '@/platform/platform';
import { captureLogs, type LogCapture } from '@/test/log_capture';
import { userAt } from '@/test/social_fixtures';
import { laterUpdateLanded, seedUser, storeUser } from '@/test/user_fixtures';

import { PROFILE_FIELD_MAX_LENGTH, trimmedProfileTexts } from './profile_update';
import { UserModel } from './user_model';

// The save as a device makes it: over a real socket, through the server's access rules.
let server: TestServer;
let ann: { uid: string; token: string };
let bob: { uid: string; token: string };
let annDevice: ReturnType<typeof createLocalPlatform>;
let bobDevice: ReturnType<typeof createLocalPlatform>;
let model: UserModel;
let logs: LogCapture;

function device(token: string) {
  const { location, pictures, secureWindow } = createMemoryPlatform();
  return {
    ...createLocalPlatform(server.url, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      token,
    }),
    location,
    pictures,
    secureWindow,
  };
}

const storedAnn = () => server.engine.getDoc(`Users/${ann.uid}`)?.data;

beforeAll(async () => {
  server = await startTestServer();
  ann = server.signIn('Ann Doe', 'ann@example.com');
  bob = server.signIn('Bob Doe', 'bob@example.com');
  annDevice = device(ann.token);
  bobDevice = device(bob.token);
  for (const [person, p, email] of [
    [ann, annDevice, 'ann@example.com'],
    [bob, bobDevice, 'bob@example.com'],
  ] as const) {
    setPlatform(p);
    await storeUser(
      p.db,
      person.uid,
      seedUser(person.uid, {
        user_email: email,
        user_device_token: '',
        user_geo_point: userAt(52.52, 13.405),
        user_reg_date: serverTimestamp(),
        user_bio: 'first bio',
        user_school: 'first school',
        user_job_title: 'first job',
      }),
    );
  }
});

beforeEach(async () => {
  setPlatform(annDevice);
  model = new UserModel();
  model.updateUserObject((await getDoc(doc(annDevice.db, 'Users', ann.uid))).data()!);
  logs = captureLogs();
  return () => logs.stop();
});

afterAll(async () => {
  annDevice.connection.close();
  bobDevice.connection.close();
  await server.dispose();
});

describe('saving the profile texts through the embedded server', () => {
  const long = (n: number) => 'é'.repeat(n);
  it.each<[string, string]>([
    ['blanks around a text', '   Loves hiking  \n'],
    ['blanks alone', '    '],
    ['markup', '<script>alert("x")</script><img src=x onerror=alert(1)>'],
    ['a quoted SQL fragment', `'); DROP TABLE documents; --`],
    ['a dotted field path', 'user_level.admin = true'],
    ['a reserved name', '__proto__'],
    ['control and invisible characters', 'a\u0000b\u200bc\u202ed\u0007'],
    ['emoji and right-to-left text', '👩‍🚀🌍 مرحبا שלום'],
    ['the longest accepted bio', long(PROFILE_FIELD_MAX_LENGTH.bio)],
  ])('%s is stored as the trimmed text and nothing else moves', async (_, typed) => {
    const before = storedAnn()!;
    const texts = trimmedProfileTexts({ bio: typed, school: ` ${typed} `, jobTitle: typed });
    let successes = 0;
    await model.updateProfile(() => successes++, texts.bio, texts.jobTitle, texts.school);
    expect(successes).toBe(1);
    await expect.poll(() => storedAnn()?.user_school).toBe(typed.trim());
    expect(storedAnn()).toEqual({
      ...before,
      user_bio: typed.trim(),
      user_school: typed.trim(),
      user_job_title: typed.trim(),
    });
  });

  it('a text past the document size limit is refused, logged, and nothing is stored', async () => {
    const before = storedAnn()!;
    await model.updateProfile(() => undefined, 'x'.repeat(1_100_000), 'job', 'school');
    await laterUpdateLanded(annDevice.db, model, ann.uid);
    expect(logs.lines.some((l) => l.startsWith('updateUserData() -> error: '))).toBe(true);
    expect(storedAnn()?.user_job_title).toBe(before.user_job_title);
    expect(storedAnn()?.user_school).toBe(before.user_school);
    // The server is still up and answering.
    expect((await getDoc(doc(annDevice.db, 'Users', ann.uid))).exists()).toBe(true);
  });

  it("another person's device cannot write these fields", async () => {
    setPlatform(bobDevice);
    const intruder = new UserModel();
    intruder.updateUserObject(storedAnn()!);
    const before = storedAnn()!;
    await intruder.updateProfile(() => undefined, 'hacked', 'hacked', 'hacked');
    // The refusal comes back as the write's answer: after it, nothing can still land.
    await expect
      .poll(() => logs.lines.filter((l) => l.startsWith('updateUserData() -> error: ')).length)
      .toBe(1);
    setPlatform(annDevice);
    expect(storedAnn()?.user_school).toBe(before.user_school);
    expect(storedAnn()?.user_job_title).toBe(before.user_job_title);
  });
});
