// @vitest-environment node
/**
 * Seeded random programs of writes and queries run in lockstep on several
 * backends, which must answer alike: the in-memory engine (the reference),
 * the SQLite engine, the embedded server over its socket, and the Cloud
 * Firestore emulator where it runs. A mismatch names the seed and the step.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  type Bound,
  compareStrings,
  deleteField,
  DocstoreError,
  GeoPoint,
  increment,
  MemoryEngine,
  type QuerySpec,
  serverTimestamp,
  Timestamp,
  type Value,
  type Write,
  type WriteMap,
  type WriteValue,
} from '@mirelo/docstore';
import {
  EMULATOR_PROJECT,
  FIRESTORE_EMULATOR_BIN,
  loadFirestoreRules,
  PERMISSIVE_FIRESTORE_RULES,
  startFirestoreEmulator,
} from '@mirelo/emulators';
import { SqliteEngine } from '@mirelo/server';
import { startTestServer } from '@mirelo/server/testing';

import { notice } from '@/test/notice';

import { createLocalPlatform } from '../local_platform';
import type { DbBackend, RawDoc } from './backend';
import { createFirebaseDb } from './firebase';
import { createMemoryDb } from './memory';

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/** Time stamps written by the program lie before this; later ones are server time stamps. */
const SERVER_TIME_FLOOR = 1_500_000_000;

const VALUES: Value[] = [
  null,
  true,
  false,
  0,
  -0,
  1,
  -1,
  1.5,
  -2.25,
  Number.NaN,
  Infinity,
  -Infinity,
  '',
  'a',
  'b',
  'Z',
  'é',
  'ü',
  '😀',
  'ｱ',
  new Timestamp(1_000, 0),
  new Timestamp(1_000, 1_000),
  new Timestamp(-5_000, 999_999_000),
  new GeoPoint(10, 20),
  new GeoPoint(10, -20),
  new GeoPoint(-45.5, 0),
  [],
  [1],
  [1, 'a'],
  ['a'],
  [null, -0],
  {},
  { x: 1 },
  { x: 'a' },
  { x: 1, y: 2 },
  { y: [1] },
];
const IDS = ['a', 'b', 'c', 'A', 'Z', 'é', '😀', 'd1', 'd10', 'd2'];
const TOP_FIELDS = ['a', 'b', 'ü'];
const UPDATE_PATHS = ['a', 'b', 'ü', 'm', 'm.x', 'm.y', 'm.n.z'];
const ORDER_FIELDS = ['a', 'b', 'm.x', 'm', 'ü'];

type Step =
  | { kind: 'write'; write: Write; text: string }
  | { kind: 'query'; spec: QuerySpec; text: string; fromDocs: CursorDocs };

/**
 * Bounds taken from a document: each backend builds them from its own copy,
 * whose server time stamps hold its own times.
 */
interface CursorDocs {
  start?: { id: string; inclusive: boolean };
  end?: { id: string; inclusive: boolean };
}

function describeValue(v: WriteValue): string {
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (v instanceof Timestamp) return `ts(${v.seconds},${v.nanoseconds})`;
  if (v instanceof GeoPoint) return `geo(${v.latitude},${v.longitude})`;
  if (Array.isArray(v)) return `[${v.map(describeValue).join(',')}]`;
  if (v !== null && typeof v === 'object' && 'kind' in v) {
    return v.kind === 'increment'
      ? `increment(${String((v as { operand: number }).operand)})`
      : `${v.kind}()`;
  }
  if (v !== null && typeof v === 'object' && !(v instanceof Date)) {
    return `{${Object.entries(v as WriteMap)
      .map(([k, x]) => `${k}:${describeValue(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

/** Builds the program's steps one at a time; cursors come from documents the reference holds. */
class Program {
  private readonly next: () => number;

  constructor(
    seed: number,
    private readonly collection: string,
  ) {
    this.next = lcg(seed);
  }

  private pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.next() * xs.length)]!;
  }

  private chance(p: number): boolean {
    return this.next() < p;
  }

  private value(): WriteValue {
    return this.pick(VALUES);
  }

  /** A value, or now and then a sentinel where one may stand. */
  private writeValue(sentinels: boolean): WriteValue {
    if (sentinels && this.chance(0.12)) return serverTimestamp();
    if (sentinels && this.chance(0.12)) return increment(this.pick([1, -1, 2.5, 0]));
    return this.value();
  }

  private map(sentinels: boolean): WriteMap {
    const out: WriteMap = {};
    for (const k of ['x', 'y']) if (this.chance(0.6)) out[k] = this.writeValue(sentinels);
    if (this.chance(0.3)) out.n = { z: this.writeValue(sentinels) };
    return out;
  }

  step(reference: RawDoc[]): Step {
    const path = `${this.collection}/${this.pick(IDS)}`;
    const r = this.next();
    if (r < 0.3) {
      const data: WriteMap = {};
      for (const f of TOP_FIELDS) if (this.chance(0.6)) data[f] = this.writeValue(true);
      if (this.chance(0.6)) data.m = this.map(true);
      return {
        kind: 'write',
        write: { op: 'set', path, data },
        text: `set ${path} ${describeValue(data)}`,
      };
    }
    if (r < 0.55) {
      const data: WriteMap = {};
      const count = 1 + Math.floor(this.next() * 3);
      for (let i = 0; i < count; i++) {
        const key = this.pick(UPDATE_PATHS);
        // A field and a path inside it may not be named together.
        const clash = Object.keys(data).some(
          (k) => k === key || k.startsWith(`${key}.`) || key.startsWith(`${k}.`),
        );
        if (clash) continue;
        data[key] =
          key === 'm' && this.chance(0.7)
            ? this.map(true)
            : this.chance(0.2)
              ? deleteField()
              : this.writeValue(true);
      }
      return {
        kind: 'write',
        write: { op: 'update', path, data },
        text: `update ${path} ${describeValue(data)}`,
      };
    }
    if (r < 0.62) return { kind: 'write', write: { op: 'delete', path }, text: `delete ${path}` };
    return this.query(reference);
  }

  private query(reference: RawDoc[]): Step {
    const spec: QuerySpec = { collection: this.collection, filters: [], orderBy: [] };
    const filterCount = this.pick([0, 0, 1, 1, 2]);
    for (let i = 0; i < filterCount; i++) {
      const field = this.pick(['a', 'b', 'm.x', 'ü']);
      if (spec.filters.some((f) => f.field === field)) continue;
      spec.filters.push({ field, value: this.value() as Value });
    }
    const orderCount = this.pick([0, 1, 1, 1, 2]);
    for (let i = 0; i < orderCount; i++) {
      const field = this.pick(ORDER_FIELDS);
      const taken = (f: string) =>
        f === field || f.startsWith(`${field}.`) || field.startsWith(`${f}.`);
      if (spec.orderBy.some((o) => taken(o.field)) || spec.filters.some((f) => taken(f.field)))
        continue;
      spec.orderBy.push({ field, direction: this.chance(0.5) ? 'asc' : 'desc' });
    }
    const fromDocs: CursorDocs = {};
    if (spec.orderBy.length > 0) {
      for (const [side, p] of [
        ['start', 0.5],
        ['end', 0.35],
      ] as const) {
        if (!this.chance(p)) continue;
        const inclusive = this.chance(0.5);
        const withOrderFields = reference.filter((d) =>
          spec.orderBy.every((o) => fieldOf(d.data, o.field) !== undefined),
        );
        if (withOrderFields.length > 0 && this.chance(0.4)) {
          fromDocs[side] = { id: this.pick(withOrderFields).id, inclusive };
        } else {
          const count = 1 + Math.floor(this.next() * spec.orderBy.length);
          const values = Array.from({ length: count }, () => this.value() as Value);
          spec[side] = { values, inclusive };
        }
      }
    }
    if (this.chance(0.5)) spec.limit = 1 + Math.floor(this.next() * 5);
    const cursors = Object.entries(fromDocs)
      .map(([side, c]) => `.${side}${c.inclusive ? 'At' : 'After'}(doc ${c.id})`)
      .join('');
    return { kind: 'query', spec, fromDocs, text: `query ${describeSpec(spec)}${cursors}` };
  }
}

function fieldOf(data: RawDoc['data'], field: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    if (current instanceof Timestamp || current instanceof GeoPoint) return undefined;
    if (!Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

function describeSpec(spec: QuerySpec): string {
  const parts = spec.filters.map((f) => `where(${f.field} == ${describeValue(f.value)})`);
  for (const o of spec.orderBy) parts.push(`orderBy(${o.field}, ${o.direction})`);
  for (const [name, b] of [
    ['start', spec.start],
    ['end', spec.end],
  ] as const) {
    if (!b) continue;
    const kind =
      name === 'start'
        ? b.inclusive
          ? 'startAt'
          : 'startAfter'
        : b.inclusive
          ? 'endAt'
          : 'endBefore';
    parts.push(
      `${kind}(${b.values.map(describeValue).join(', ')}${b.id !== undefined ? ` @${b.id}` : ''})`,
    );
  }
  if (spec.limit !== undefined) parts.push(`limit(${spec.limit})`);
  return parts.join('.');
}

/**
 * A value in a form that compares across backends: server time stamps differ
 * in value between backends, so they compare by type alone (their order is
 * still checked through query results).
 */
function canon(value: Value): string {
  if (typeof value === 'number') return Object.is(value, -0) ? 'n:-0' : `n:${String(value)}`;
  if (value instanceof Timestamp) {
    return value.seconds >= SERVER_TIME_FLOOR
      ? 'ts:server'
      : `ts:${value.seconds}.${value.nanoseconds}`;
  }
  if (value instanceof GeoPoint) return `geo:${value.latitude},${value.longitude}`;
  if (Array.isArray(value)) return `[${value.map(canon).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort(compareStrings);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canon(value[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const canonDocs = (docs: RawDoc[]) => docs.map((d) => `${d.id} ${canon(d.data)}`);

interface Participant {
  name: string;
  db: DbBackend;
}

async function outcome(p: Participant, step: Step): Promise<string[]> {
  try {
    if (step.kind === 'write') {
      await p.db.write(step.write);
      const doc = await p.db.getDoc(step.write.path);
      return ['ok', doc ? canon(doc.data) : 'missing'];
    }
    const spec = { ...step.spec };
    for (const side of ['start', 'end'] as const) {
      const from = step.fromDocs[side];
      if (!from) continue;
      const doc = await p.db.getDoc(`${spec.collection}/${from.id}`);
      if (!doc) return [`cursor document ${from.id} is missing`];
      const values = spec.orderBy.map((o) => fieldOf(doc.data, o.field));
      if (values.some((v) => v === undefined)) return [`cursor document ${from.id} lacks a field`];
      const bound: Bound = { values: values as Value[], id: doc.id, inclusive: from.inclusive };
      spec[side] = bound;
    }
    return canonDocs(await p.db.getDocs(spec));
  } catch (e) {
    // Firebase's own errors carry the same code names; anything else is a fault of the test.
    if (e instanceof DocstoreError || (e instanceof Error && 'code' in e)) {
      return [`error ${String((e as { code: unknown }).code)}`];
    }
    throw e;
  }
}

/** Runs one seeded program on every participant, the first being the reference. */
interface StepSource {
  step(reference: RawDoc[]): Step;
}

const q = (collection: string, rest: Partial<QuerySpec>): QuerySpec => ({
  collection,
  filters: [],
  orderBy: [],
  ...rest,
});

/** Cases each found once by a random program, replayed on every run. */
function knownCases(c: string): Step[] {
  const w = (write: Write): Step => ({ kind: 'write', write, text: `${write.op} ${write.path}` });
  const query = (spec: QuerySpec, fromDocs: CursorDocs = {}): Step => ({
    kind: 'query',
    spec,
    fromDocs,
    text: `query ${describeSpec(spec)}`,
  });
  const asc = [{ field: 'a', direction: 'asc' as const }];
  return [
    w({ op: 'set', path: `${c}/inc`, data: { m: { x: 5, y: 1 } } }),
    w({ op: 'update', path: `${c}/inc`, data: { m: { x: increment(1) } } }),
    w({ op: 'update', path: `${c}/inc`, data: { 'm.x': increment(1) } }),
    w({ op: 'set', path: `${c}/del`, data: { m: 5 } }),
    w({ op: 'update', path: `${c}/del`, data: { 'm.x': deleteField(), 'n.y': deleteField() } }),
    w({ op: 'set', path: `${c}/a_num`, data: { a: 1 } }),
    w({ op: 'set', path: `${c}/b_map`, data: { a: { k: 1 } } }),
    w({ op: 'set', path: `${c}/c_null`, data: { a: null } }),
    w({ op: 'set', path: `${c}/d_nan`, data: { a: Number.NaN } }),
    w({ op: 'set', path: `${c}/e_geo`, data: { a: new GeoPoint(1, 2) } }),
    w({ op: 'set', path: `${c}/f_negzero`, data: { a: -0, l: [-0] } }),
    w({ op: 'set', path: `${c}/g_array`, data: { a: [1] } }),
    query(q(c, { orderBy: asc }), { start: { id: 'a_num', inclusive: false } }),
    query(q(c, { orderBy: asc, start: { values: [null], inclusive: true } })),
    query(q(c, { orderBy: asc, start: { values: [Number.NaN], inclusive: false }, limit: 3 })),
    query(q(c, { orderBy: asc, end: { values: [0], inclusive: true } })),
    query(q(c, { filters: [{ field: 'a', value: 0 }] })),
    query(q(c, { filters: [{ field: 'a', value: -0 }] })),
    query(q(c, { filters: [{ field: 'a', value: Number.NaN }] })),
    query(q(c, { filters: [{ field: 'a', value: null }] })),
  ];
}

class KnownCases implements StepSource {
  private next = 0;
  constructor(private readonly steps: Step[]) {}
  step(): Step {
    return this.steps[this.next++]!;
  }
}

type ProgramName = number | 'known cases';
const stepsOf = (program: ProgramName, collection: string): [StepSource, number] =>
  program === 'known cases'
    ? [new KnownCases(knownCases(collection)), knownCases(collection).length]
    : [new Program(program, collection), STEPS];

async function runProgram(name: ProgramName, participants: Participant[], collection: string) {
  const [program, steps] = stepsOf(name, collection);
  const seed = typeof name === 'number' ? `seed ${name}` : name;
  const [reference] = participants;
  let current: RawDoc[] = [];
  let queries = 0;
  let answered = 0;
  for (let i = 0; i < steps; i++) {
    const step = program.step(current);
    const results = await Promise.all(participants.map((p) => outcome(p, step)));
    if (step.kind === 'query') {
      queries++;
      if (results[0]!.length > 0 && !results[0]![0]!.startsWith('error')) answered++;
    }
    for (let j = 1; j < participants.length; j++) {
      if (JSON.stringify(results[j]) === JSON.stringify(results[0])) continue;
      const report = [
        `${seed}, step ${i}: ${step.text}`,
        `${reference!.name}: ${results[0]!.join(' | ')}`,
        `${participants[j]!.name}: ${results[j]!.join(' | ')}`,
      ].join('\n');
      notice(`[differential] mismatch\n${report}`);
      expect.fail(report);
    }
    if (step.kind === 'write') {
      current = await reference!.db.getDocs({ collection, filters: [], orderBy: [] });
    }
  }
  // A program whose queries found nothing would compare nothing.
  expect(answered).toBeGreaterThan(queries / 4);
}

const STEPS = 300;
const PROGRAMS: ProgramName[] = ['known cases', 11, 23, 37, 41];

describe('the engines answer random programs alike', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-differential-'));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(dir, { recursive: true, force: true }),
  ];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  it.each(PROGRAMS)(
    'SQLite engine and embedded server agree with the in-memory engine: %s',
    async (seed) => {
      const sqlite = new SqliteEngine(join(dir, `program-${String(seed).replace(/\W/g, '_')}.db`));
      cleanups.push(() => sqlite.close());
      const server = await startTestServer();
      server.allowEverything();
      const person = server.signIn('Differential');
      const platform = createLocalPlatform(server.url, {
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        token: person.token,
      });
      cleanups.push(async () => {
        platform.connection.close();
        await server.dispose();
      });
      await runProgram(
        seed,
        [
          { name: 'memory', db: createMemoryDb(new MemoryEngine()) },
          { name: 'sqlite', db: createMemoryDb(sqlite) },
          { name: 'embedded server', db: platform.db.backend },
        ],
        'Diff',
      );
    },
  );
});

const emulatorInstalled = existsSync(FIRESTORE_EMULATOR_BIN);
if (!emulatorInstalled) {
  notice(`[differential] ${FIRESTORE_EMULATOR_BIN} is missing: the emulator comparison is skipped`);
}

describe.skipIf(!emulatorInstalled)(
  'the in-memory engine answers random programs as the Cloud Firestore emulator',
  () => {
    let emulator: Awaited<ReturnType<typeof startFirestoreEmulator>> = null;
    let db: DbBackend | null = null;
    let stop: () => Promise<void> = async () => {};
    const run = Math.random().toString(36).slice(2, 8);

    afterAll(async () => {
      await stop();
    });

    let tried = false;

    it.for(PROGRAMS)('%s', { timeout: 180_000 }, async (seed, ctx) => {
      if (!db) {
        if (!tried) emulator = await startFirestoreEmulator();
        tried = true;
        if (!emulator) {
          notice('[differential] the Cloud Firestore emulator did not start: comparison skipped');
          ctx.skip();
          return;
        }
        await loadFirestoreRules(emulator, PERMISSIVE_FIRESTORE_RULES);
        setLogLevel('error');
        const app = initializeApp(
          { projectId: EMULATOR_PROJECT, apiKey: 'demo-key' },
          `differential-${run}`,
        );
        const firestore = initializeFirestore(app, {});
        connectFirestoreEmulator(firestore, emulator.host, emulator.port);
        db = createFirebaseDb(firestore);
        const started = emulator;
        stop = async () => {
          await terminate(firestore);
          await deleteApp(app);
          await started.stop();
        };
      }
      await runProgram(
        seed,
        [
          { name: 'memory', db: createMemoryDb(new MemoryEngine()) },
          { name: 'emulator', db },
        ],
        `Diff_${run}_${String(seed).replace(/\W/g, '_')}`,
      );
    });
  },
);
