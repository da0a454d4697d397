import type { DocumentSnapshot, QueryDocumentSnapshot } from '@/platform/db';

import { FieldReader } from './record_fields';
import { recordTime } from './record_time';

/**
 * Reaction records keep the snapshot they came from: the paged lists pass the
 * last one back as the cursor of the next page.
 */
interface Paged {
  readonly snapshot: QueryDocumentSnapshot;
  readonly id: string;
  readonly timestamp: Date | null;
}

export interface Like extends Paged {
  readonly liked_user_id: string;
  readonly liked_by_user_id: string;
}

export interface Dislike extends Paged {
  readonly disliked_user_id: string;
  readonly disliked_by_user_id: string;
}

export interface Visit extends Paged {
  readonly visited_user_id: string;
  readonly visited_by_user_id: string;
}

/** A match record ("Connections"/owner/"Matches"/other). */
export interface Match {
  /** The matched person's user id (the document name). */
  readonly user_id: string;
  readonly timestamp: Date | null;
}

function paged(name: string, snap: QueryDocumentSnapshot) {
  const data = snap.data();
  return {
    reader: new FieldReader(name, data),
    base: { snapshot: snap, id: snap.id, timestamp: recordTime(name, data) },
  };
}

export const Like = {
  fromSnapshot(snap: QueryDocumentSnapshot): Like {
    const { reader, base } = paged('Like', snap);
    return Object.freeze({
      ...base,
      liked_user_id: reader.text('liked_user_id'),
      liked_by_user_id: reader.text('liked_by_user_id'),
    });
  },
};

export const Dislike = {
  fromSnapshot(snap: QueryDocumentSnapshot): Dislike {
    const { reader, base } = paged('Dislike', snap);
    return Object.freeze({
      ...base,
      disliked_user_id: reader.text('disliked_user_id'),
      disliked_by_user_id: reader.text('disliked_by_user_id'),
    });
  },
};

export const Visit = {
  fromSnapshot(snap: QueryDocumentSnapshot): Visit {
    const { reader, base } = paged('Visit', snap);
    return Object.freeze({
      ...base,
      visited_user_id: reader.text('visited_user_id'),
      visited_by_user_id: reader.text('visited_by_user_id'),
    });
  },
};

export const Match = {
  fromSnapshot(snap: DocumentSnapshot): Match {
    return Object.freeze({ user_id: snap.id, timestamp: recordTime('Match', snap.data() ?? {}) });
  },
};
