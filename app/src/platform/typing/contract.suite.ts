/**
 * What every typing adapter must do, written against the port alone. Each
 * adapter's test file calls describeTypingContract with a factory for the
 * same small world: ann and bob are matched and talk, and so are cleo and
 * bob; ann and cleo do not know each other.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext, vi } from 'vitest';

import type { TypingPort } from './port';

export type Person = 'ann' | 'bob' | 'cleo';

export interface TypingWorld {
  /** Each person's port, on their own device. */
  ports: Record<Person, TypingPort>;
  /** Whether the backend judges who may signal whom (the in-memory hub does not). */
  enforcesRules: boolean;
  /** Stores a block of `whom` by `by`, or takes it away. */
  block(by: Person, whom: Person, on: boolean): Promise<void>;
  cleanup(): Promise<void>;
}

/** Resolves null when the backend cannot run on this machine: the cases are then skipped. */
export type TypingFactory = () => Promise<TypingWorld | null>;

/** The signals one listener was handed, in order. */
function hear(port: TypingPort, from: Person): { heard: boolean[]; stop: () => void } {
  const heard: boolean[] = [];
  const stop = port.listen(from, (typing) => heard.push(typing));
  return { heard, stop };
}

export function describeTypingContract(name: string, factory: TypingFactory): void {
  describe(`typing port contract: ${name}`, () => {
    let world: TypingWorld | null = null;

    beforeAll(async () => {
      world = await factory();
    }, 60_000);
    afterAll(async () => {
      await world?.cleanup();
    });

    const live = (ctx: TestContext): TypingWorld => {
      if (!world) ctx.skip(`${name} cannot run here`);
      return world!;
    };

    it('"typing" and "stopped" reach the other person, in order', async (ctx) => {
      const { ports } = live(ctx);
      const ann = hear(ports.ann, 'bob');
      await ports.bob.send('ann', true);
      await vi.waitFor(() => expect(ann.heard).toEqual([true]), { timeout: 10_000 });
      await ports.bob.send('ann', false);
      await vi.waitFor(() => expect(ann.heard).toEqual([true, false]), { timeout: 10_000 });
      ann.stop();
    });

    it('reaches no one else: not a third person, not the sender, not a listener for someone else', async (ctx) => {
      const { ports } = live(ctx);
      const cleoHearsBob = hear(ports.cleo, 'bob');
      const annHearsCleo = hear(ports.ann, 'cleo');
      const bobHearsAnn = hear(ports.bob, 'ann');
      await ports.bob.send('ann', true);
      // Bob's next word to Cleo arrives after the one to Ann would have: then nothing else came.
      await ports.bob.send('cleo', true);
      await vi.waitFor(() => expect(cleoHearsBob.heard).toEqual([true]), { timeout: 10_000 });
      expect(annHearsCleo.heard).toEqual([]);
      expect(bobHearsAnn.heard).toEqual([]);
      await ports.bob.send('ann', false);
      await ports.bob.send('cleo', false);
      for (const l of [cleoHearsBob, annHearsCleo, bobHearsAnn]) l.stop();
    });

    it('after a block by either of the two, nothing is passed on', async (ctx) => {
      const w = live(ctx);
      if (!w.enforcesRules) ctx.skip(`${name} judges no blocks`);
      for (const [by, whom] of [
        ['ann', 'bob'],
        ['bob', 'ann'],
      ] as const) {
        await w.block(by, whom, true);
        try {
          await expect(w.ports.bob.send('ann', true)).rejects.toMatchObject({
            code: 'permission-denied',
          });
          await expect(w.ports.ann.send('bob', true)).rejects.toMatchObject({
            code: 'permission-denied',
          });
        } finally {
          await w.block(by, whom, false);
        }
      }
      // Lifted, it works again.
      await expect(w.ports.bob.send('ann', false)).resolves.toBeUndefined();
    });

    it('nothing goes to someone one is not matched with', async (ctx) => {
      const w = live(ctx);
      if (!w.enforcesRules) ctx.skip(`${name} judges no matches`);
      await expect(w.ports.ann.send('cleo', true)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
}
