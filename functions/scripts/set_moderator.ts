/**
 * Makes an account a moderator of a Firebase deployment, or no longer one:
 * sets (or removes) the `admin` custom claim that the moderation functions,
 * and storage.rules for verification selfies, check. The claim reaches the
 * person's identity token at its next renewal (within the hour), or at once
 * when they sign in again.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx functions/scripts/set_moderator.ts moderator@example.com
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx functions/scripts/set_moderator.ts moderator@example.com --remove
 *
 * (FIREBASE_AUTH_EMULATOR_HOST=host:port runs it against an emulator instead.)
 */
import { pathToFileURL } from 'node:url';

import { initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';

/** Gives or takes the claim, keeping the account's other claims; returns the account's uid. */
export async function setModerator(auth: Auth, email: string, moderator: boolean): Promise<string> {
  const user = await auth.getUserByEmail(email.trim());
  const { admin: _old, ...others } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, moderator ? { ...others, admin: true } : others);
  return user.uid;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [email, flag] = process.argv.slice(2);
  if (!email || (flag !== undefined && flag !== '--remove')) {
    process.stderr.write('Usage: set_moderator.ts <e-mail> [--remove]\n');
    process.exit(2);
  }
  const on = flag !== '--remove';
  const uid = await setModerator(getAuth(initializeApp()), email, on);
  process.stdout.write(
    `${email} (${uid}) ${on ? 'is now a moderator' : 'is no longer a moderator'}\n`,
  );
}
