import { expect, signInThroughPicker, test } from './fixtures';
import { openPerson } from './people';

interface Batch {
  set(ref: unknown, data: Record<string, unknown>): Batch;
  commit(): Promise<void>;
}

interface TestWindow {
  mirelo: {
    platform: {
      db: unknown;
      identity: {
        signInWithGoogle(): Promise<{ uid: string }>;
        currentUser(): { uid: string } | null;
      };
    };
    db: {
      doc(db: unknown, path: string): unknown;
      writeBatch(db: unknown): Batch;
      getDoc(
        ref: unknown,
      ): Promise<{ exists(): boolean; data(): Record<string, unknown> | undefined }>;
      serverTimestamp(): unknown;
    };
  };
}

test('the app boots on the embedded backend, signs in through the picker and round-trips a document', async ({
  browser,
  backend,
}) => {
  const { page, context } = await openPerson(browser, backend);
  await page.waitForFunction(() => 'mirelo' in window);

  const signIn = page.evaluate(() =>
    (window as unknown as TestWindow).mirelo.platform.identity.signInWithGoogle(),
  );
  await signInThroughPicker(page, () => Promise.resolve(), {
    name: 'Ada Lovelace',
    email: 'ada@example.com',
  });
  const user = await signIn;
  expect(user.uid).toHaveLength(28);

  const stored = await page.evaluate(async () => {
    const { platform, db } = (window as unknown as TestWindow).mirelo;
    const uid = platform.identity.currentUser()!.uid;
    const ref = db.doc(platform.db, `Users/${uid}`);
    await db
      .writeBatch(platform.db)
      .set(ref, {
        user_id: uid,
        user_fullname: 'Ada Lovelace',
        user_reg_date: db.serverTimestamp(),
      })
      .set(db.doc(platform.db, `UsersPrivate/${uid}`), { user_email: 'ada@example.com' })
      .commit();
    const snap = await db.getDoc(ref);
    const data = snap.data()!;
    return {
      exists: snap.exists(),
      name: data.user_fullname,
      hasTime: typeof (data.user_reg_date as { toMillis?: unknown }).toMillis,
    };
  });
  expect(stored).toEqual({ exists: true, name: 'Ada Lovelace', hasTime: 'function' });
  expect(backend.personData(user.uid)?.user_fullname).toBe('Ada Lovelace');
  await context.close();
});
