import { describe, expect, it } from 'vitest';

import { type DocRecord, type DocumentData, GeoPoint, Timestamp } from '@mirelo/docstore';

import { docJson, encodeDoc } from './wire_docs';

const at = new Timestamp(1_700_000_000, 123_000);

const record = (path: string, data: DocumentData): DocRecord => ({
  id: path.split('/').at(-1)!,
  path,
  data,
  updateTime: at,
});

describe('a document written out for the wire', () => {
  const cases: [string, DocRecord][] = [
    ['an empty document', record('Marks/a', {})],
    [
      'a chat summary as the app writes it',
      record('Connections/a/Conversations/b', {
        user_id: 'b',
        last_message: 'hi "there" \\ \n\t',
        message_read: false,
        timestamp: at,
      }),
    ],
    [
      'every kind of value, nested',
      record('Users/u1', {
        n: -0,
        big: 1e308,
        small: 5e-324,
        nothing: null,
        yes: true,
        where: new GeoPoint(52.5, 13.4),
        when: at,
        list: [1, 'two', [3], { four: 4 }, null],
        map: { inner: { deeper: 'x', at } },
      }),
    ],
    [
      'text beyond the basic plane, control characters and a lone surrogate',
      record('Messages/a/b/m\u00e9\u{1F600}', {
        text: '\u0000\u001f\u2028\u2029\u{1F496}\ud800',
        'a.dotted key': 'ok',
        'quote"key': 'ok',
      }),
    ],
  ];

  it.each(cases)('is the same text as encoding it whole: %s', (_name, doc) => {
    expect(docJson(doc)).toBe(JSON.stringify(encodeDoc(doc)));
    // Asked again, the same text.
    expect(docJson(doc)).toBe(docJson(doc));
  });

  it('is made anew for each stored version, never taken from another one', () => {
    const first = record('Marks/a', { n: 1 });
    const second = { ...first, data: { n: 2 } };
    const texts = [first, second, null, first, first, second].map((d) => docJson(d));
    expect(texts.map((t) => JSON.parse(t) as { data: unknown } | null)).toEqual([
      expect.objectContaining({ data: { n: 1 } }),
      expect.objectContaining({ data: { n: 2 } }),
      null,
      expect.objectContaining({ data: { n: 1 } }),
      expect.objectContaining({ data: { n: 1 } }),
      expect.objectContaining({ data: { n: 2 } }),
    ]);
  });
});
