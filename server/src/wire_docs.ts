import { type DocRecord, encodeValue } from '@mirelo/docstore';
import type { WireDoc } from '@mirelo/docstore/protocol';

export function encodeDoc(doc: DocRecord | null): WireDoc | null {
  return doc ? { id: doc.id, path: doc.path, data: encodeValue(doc.data) } : null;
}

export function encodeDocs(docs: readonly DocRecord[]): WireDoc[] {
  return docs.map((doc) => encodeDoc(doc)!);
}

// Stored documents are never changed in place, so one change told to many listeners is encoded once,
// and its data once for storage and the wire alike.
const jsonOf = new WeakMap<DocRecord, string>();
const dataJsonOf = new WeakMap<DocRecord, string>();

/** A document's data as JSON text in its stored and wire form, made once per version. */
export function dataJson(doc: DocRecord): string {
  let text = dataJsonOf.get(doc);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(doc.data));
    dataJsonOf.set(doc, text);
  }
  return text;
}

/** A document's wire form as JSON text (`encodeDoc`'s, written out), made once per stored version. */
export function docJson(doc: DocRecord | null): string {
  if (!doc) return 'null';
  let text = jsonOf.get(doc);
  if (text === undefined) {
    text = `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${dataJson(doc)}}`;
    jsonOf.set(doc, text);
  }
  return text;
}
