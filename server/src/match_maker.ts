import {
  type BatchView,
  type DocRecord,
  serverTimestamp,
  type StagedChange,
  type Write,
} from '@mirelo/docstore';
import { matchNotice, matchNoticeId } from '@mirelo/domain/match_notices';

const LIKES = 'Likes';
const BLOCKS = 'BlockedUsers';

function text(doc: DocRecord | null, key: string): string | undefined {
  const v = doc && Object.hasOwn(doc.data, key) ? doc.data[key] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** The pair record `<actor>_<target>` as the batch leaves it, when it really names those two. */
function pairRecord(
  view: BatchView,
  collection: string,
  actorField: string,
  targetField: string,
  actor: string,
  target: string,
): DocRecord | null {
  const doc = view.after(`${collection}/${actor}_${target}`);
  return text(doc, actorField) === actor && text(doc, targetField) === target ? doc : null;
}

/** A like this batch creates: who liked whom, when the record is stored under their pair id. */
function newLike(change: StagedChange): { from: string; to: string } | null {
  if (change.before !== null || change.after === null) return null;
  if (!change.path.startsWith(`${LIKES}/`)) return null;
  const from = text(change.after, 'liked_by_user_id');
  const to = text(change.after, 'liked_user_id');
  if (!from || !to || from === to || change.path !== `${LIKES}/${from}_${to}`) return null;
  return { from, to };
}

const matchRecord = (owner: string, other: string): Write => ({
  op: 'set',
  path: `Connections/${owner}/Matches/${other}`,
  data: { timestamp: serverTimestamp() },
});

/** `Connections/<owner>/Matches/<other>` split into its two people, or null for any other path. */
function matchCopyPeople(path: string): { owner: string; other: string } | null {
  const segments = path.split('/');
  if (segments.length !== 4 || segments[0] !== 'Connections' || segments[2] !== 'Matches')
    return null;
  return { owner: segments[1]!, other: segments[3]! };
}

/**
 * The match is made where the second like is stored: a batch that creates a
 * like whose reverse already exists also writes both people's match records,
 * in the same commit. Commits are serial, so of two likes stored at the same
 * moment the later one always sees the earlier, and every pair of mutual
 * likes ends as exactly one match, however close the two likes came. A batch
 * that already writes the pair (the device saw the other like first) is left
 * as it is; people of whom either blocked the other are not matched.
 *
 * Every match copy the commit creates, by the device or here, brings its
 * owner the notice of the match in the same commit: no client may write one.
 */
export function matchFollowUps(view: BatchView): Write[] {
  const writes: Write[] = [];
  const created = new Set<string>();
  for (const change of view.changes) {
    if (change.before === null && change.after !== null && matchCopyPeople(change.path))
      created.add(change.path);
  }
  for (const change of view.changes) {
    const like = newLike(change);
    if (!like) continue;
    const { from, to } = like;
    if (!pairRecord(view, LIKES, 'liked_by_user_id', 'liked_user_id', to, from)) continue;
    const blocked =
      pairRecord(view, BLOCKS, 'blocked_by_user_id', 'blocked_user_id', from, to) ??
      pairRecord(view, BLOCKS, 'blocked_by_user_id', 'blocked_user_id', to, from);
    if (blocked) continue;
    for (const [owner, other] of [
      [from, to],
      [to, from],
    ] as const) {
      const path = `Connections/${owner}/Matches/${other}`;
      const written = view.changes.some((c) => c.path === path && c.after !== null);
      if (!written) {
        writes.push(matchRecord(owner, other));
        if (view.before(path) === null) created.add(path);
      }
    }
  }
  for (const path of created) {
    const { owner, other } = matchCopyPeople(path)!;
    // A copy is a match only once the other person's copy stands beside it.
    const otherCopy = `Connections/${other}/Matches/${owner}`;
    if (view.after(otherCopy) === null && !writes.some((w) => w.path === otherCopy)) continue;
    writes.push({
      op: 'set',
      path: `Notifications/${matchNoticeId(owner, other)}`,
      data: {
        ...matchNotice(owner, other, view.after(`Users/${other}`)?.data),
        timestamp: serverTimestamp(),
      },
    });
  }
  return writes;
}
