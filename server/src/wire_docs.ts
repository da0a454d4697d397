import { type DocRecord, encodeValue } from '@mirelo/docstore';
import type { WireDoc } from '@mirelo/docstore/protocol';

export function encodeDoc(doc: DocRecord | null): WireDoc | null {
  return doc ? { id: doc.id, path: doc.path, data: encodeValue(doc.data) } : null;
}

export function encodeDocs(docs: readonly DocRecord[]): WireDoc[] {
  return docs.map((doc) => encodeDoc(doc)!);
}

// Stored documents are never changed in place, so one change told to many listeners is encoded once.
const jsonOf = new WeakMap<DocRecord, string>();

/** A document's wire form as JSON text, made once per stored version. */
export function docJson(doc: DocRecord | null): string {
  if (!doc) return 'null';
  let text = jsonOf.get(doc);
  if (text === undefined) {
    text = JSON.stringify(encodeDoc(doc));
    jsonOf.set(doc, text);
  }
  return text;
}
