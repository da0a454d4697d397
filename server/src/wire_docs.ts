import { type DocRecord, encodeValue } from '@mirelo/docstore';
import type { WireDoc } from '@mirelo/docstore/protocol';

export function encodeDoc(doc: DocRecord | null): WireDoc | null {
  return doc ? { id: doc.id, path: doc.path, data: encodeValue(doc.data) } : null;
}

export function encodeDocs(docs: readonly DocRecord[]): WireDoc[] {
  return docs.map((doc) => encodeDoc(doc)!);
}

// Stored documents are never changed in place, and a delivery tells the listeners of one change one
// after another: the text last made is kept, so a change told to many listeners is encoded once.
// (A WeakMap of every version, tried before, cost more to fill than encoding twice saves.)
let lastDoc: DocRecord | null = null;
let lastText = 'null';

/** A document's wire form as JSON text, made once for the listeners told of it in a row. */
export function docJson(doc: DocRecord | null): string {
  if (!doc) return 'null';
  if (doc !== lastDoc) {
    lastText = JSON.stringify(encodeDoc(doc));
    lastDoc = doc;
  }
  return lastText;
}
