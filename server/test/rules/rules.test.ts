import { describe, expect, it } from 'vitest';

import { DocstoreError, MemoryEngine } from '@mirelo/docstore';
import { GENDERS } from '@mirelo/domain/genders';
import { MATCH_NOTICE_WORDS } from '@mirelo/domain/match_notices';

import { HostGuard } from '../../src/http/host_guard';
import { pictureRule } from '../../src/rules/picture_addresses';
import {
  type Caller,
  checkBatch,
  checkRead,
  DEFAULT_RULE_SETTINGS,
  NOTICE_TEXTS,
} from '../../src/rules/rules';
import { querySpecOf, toWriteMap, writesOf } from './case_writes';
import { CASE_PUBLIC_URL, casesFor, EMBEDDED_PICTURES } from './picture_cases';
import { emailOf, LATER_LEGITIMATE, type RuleCase } from './rule_cases';

const { seed: SEED, cases: RULE_CASES } = casesFor(EMBEDDED_PICTURES);

/** The picture addresses a server on loopback with the table's public address takes as its own. */
const guard = new HostGuard({ listenHost: '127.0.0.1', publicUrl: CASE_PUBLIC_URL });
const pictures = pictureRule({
  publicUrl: CASE_PUBLIC_URL,
  answersTo: (host) => guard.allowsHost(host),
  pictureOrigins: [],
});

function seededEngine(): MemoryEngine {
  const engine = new MemoryEngine();
  engine.commitBatch(SEED.map(({ path, data }) => ({ op: 'set', path, data: toWriteMap(data) })));
  return engine;
}

/** Runs one case's operation as the server does: reads checked first, a batch checked inside its commit. */
function run(engine: MemoryEngine, c: RuleCase): void {
  const caller: Caller = { uid: c.caller, email: c.caller && emailOf(c.caller) };
  const op = c.op;
  if (op.kind === 'get') {
    checkRead(caller, { kind: 'doc', path: op.path, doc: engine.getDoc(op.path) });
  } else if (op.kind === 'query') {
    const spec = querySpecOf(op);
    checkRead(caller, { kind: 'query', spec });
    engine.runQuery(spec);
  } else {
    engine.commitBatch(writesOf(op), (view) => checkBatch(caller, view, pictures));
  }
}

function outcome(engine: MemoryEngine, c: RuleCase): unknown {
  try {
    run(engine, c);
    return null;
  } catch (e) {
    return e;
  }
}

describe('access rules of the embedded server', () => {
  it.each(RULE_CASES.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    (_name, c) => {
      const engine = seededEngine();
      const before = engine.dump();
      const error = outcome(engine, c);
      if (c.allowed) {
        expect(error).toBeNull();
        return;
      }
      expect(error).toBeInstanceOf(DocstoreError);
      expect((error as DocstoreError).code).toBe('permission-denied');
      // A refused write stores nothing, and the next person is served as usual.
      expect(engine.dump()).toEqual(before);
      expect(outcome(engine, LATER_LEGITIMATE)).toBeNull();
    },
  );

  it('case names are unique, so a failure points at one case', () => {
    const names = RULE_CASES.map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('every allowed write of the table really changes something', () => {
    // A case that passes because it writes nothing would prove nothing.
    for (const c of RULE_CASES.filter((x) => x.allowed && writesOf(x.op).length > 0)) {
      const engine = seededEngine();
      const before = engine.dump();
      run(engine, c);
      const changed =
        c.name.includes('absent') ||
        c.name.includes('does not exist') ||
        engine.dump().size !== before.size
          ? true
          : [...engine.dump()].some(
              ([k, v]) => JSON.stringify(before.get(k)) !== JSON.stringify(v),
            );
      expect(changed, c.name).toBe(true);
    }
  });
});

describe("the notices' own words", () => {
  it('are the texts of the app’s language table', async () => {
    const { readFileSync } = await import('node:fs');
    const table = JSON.parse(
      readFileSync(new URL('../../../app/public/assets/lang/en.json', import.meta.url), 'utf8'),
    ) as Record<string, string>;
    expect(NOTICE_TEXTS).toEqual({
      like: table.liked_your_profile_click_and_see,
      visit: table.visited_your_profile_click_and_see,
      super_like: table.super_liked_you_click_and_see,
    });
    // firestore.rules states the same words.
    const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
    for (const words of Object.values(NOTICE_TEXTS)) expect(rules).toContain(`'${words}'`);
    // The server's own notice of a match speaks the same table, and no client may send it.
    expect(MATCH_NOTICE_WORDS).toBe(table.its_a_match_say_hello);
    expect(Object.keys(NOTICE_TEXTS)).not.toContain('match');
  });
});

describe('the genders of both rule sets', () => {
  it('are the list the app offers', async () => {
    const { readFileSync } = await import('node:fs');
    const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
    expect(rules).toContain(`[${GENDERS.map((g) => `'${g}'`).join(', ')}]`);
  });
});

describe('the daily bound of super likes', () => {
  it('is the same in both rule sets by default', async () => {
    const { readFileSync } = await import('node:fs');
    const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');
    expect(rules).toMatch(
      new RegExp(
        `function superLikesPerDay\\(\\) \\{\\s*return ${DEFAULT_RULE_SETTINGS.superLikesPerDay};`,
      ),
    );
  });
});
