/**
 * Which matches this device has celebrated, so that each is celebrated once, whichever way the
 * news came: the like that made it, the live change of the matches list, or the other's push.
 */
const celebrated = new Set<string>();
let owner = '';

function forOwner(me: string): Set<string> {
  if (me !== owner) {
    celebrated.clear();
    owner = me;
  }
  return celebrated;
}

export function wasCelebrated(me: string, other: string): boolean {
  return forOwner(me).has(other);
}

export function markCelebrated(me: string, other: string): void {
  forOwner(me).add(other);
}
