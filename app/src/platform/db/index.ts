/**
 * The document-database port: a subset of the Firestore modular API with the
 * same names and shapes, running on whichever backend the app is configured for.
 */
export {
  DocstoreError as FirestoreError,
  GeoPoint,
  Timestamp,
  deleteField,
  increment,
  serverTimestamp,
} from '@mirelo/docstore';
export type { DocumentData, Value, WriteValue } from '@mirelo/docstore';
export type { DbBackend, RawDoc, Unsubscribe } from './backend';
export {
  CollectionReference,
  DocumentReference,
  Firestore,
  Query,
  collection,
  doc,
} from './references';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
export {
  endAt,
  endBefore,
  limit,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
  type QueryConstraint,
  type WhereFilterOp,
} from './queries';
export {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  type WriteData,
} from './operations';
export { WriteBatch, writeBatch } from './write_batch';
