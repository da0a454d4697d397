/**
 * The behaviour every file-storage adapter must show. Each adapter's test
 * file calls describeStorageContract with a factory.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';

import { notice } from '@/test/notice';

import { isForeignAddress, isObjectNotFound, type StoragePort } from './port';

export interface StorageUnderTest {
  storage: StoragePort;
  /** A folder the signed-in tester may upload into; default "uploads/contract". */
  folder?: string;
  /** Reads the bytes behind a download address, or null when there are none. Default: fetch(url). */
  read?(url: string): Promise<Uint8Array | null>;
  cleanup(): Promise<void>;
}

/** Called once per suite; resolve null when the backend cannot run here, and every case is skipped. */
export type StorageFactory = () => Promise<StorageUnderTest | null>;

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

// Two distinct 1 × 1 PNG pictures: backends may check that uploads really are pictures.
const PINK_PNG = bytesOf(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z9AAAAOBAYCirZaBAAAAAElFTkSuQmCC',
);
const GREEN_PNG = bytesOf(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgOGEEAAHGAPs6zafNAAAAAElFTkSuQmCC',
);

const png = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/png' });

async function fetchBytes(url: string): Promise<Uint8Array | null> {
  const res = await fetch(url);
  if (!res.ok) return null;
  return new Uint8Array(await res.arrayBuffer());
}

export function describeStorageContract(name: string, makeStorage: StorageFactory): void {
  describe(`file storage contract: ${name}`, () => {
    let under: StorageUnderTest | null = null;
    const run = Math.random().toString(36).slice(2, 8);
    let counter = 0;

    beforeAll(async () => {
      under = await makeStorage();
      if (!under) notice(`[storage contract] ${name}: backend unavailable, cases skipped`);
    });
    afterAll(async () => {
      await under?.cleanup();
    });

    const need = (ctx: TestContext): StorageUnderTest => {
      if (!under) ctx.skip();
      return under!;
    };
    const path = (u: StorageUnderTest) =>
      `${u.folder ?? 'uploads/contract'}/${run}${++counter}${Date.now()}`;
    const read = (u: StorageUnderTest, url: string) => (u.read ?? fetchBytes)(url);

    it('upload resolves with an address that gives back the same bytes', async (ctx) => {
      const u = need(ctx);
      const url = await u.storage.upload(path(u), png(PINK_PNG), 'image/png');
      expect(typeof url).toBe('string');
      expect(await read(u, url)).toEqual(PINK_PNG);
    });

    it('a second upload to the same path replaces the first', async (ctx) => {
      const u = need(ctx);
      const p = path(u);
      const first = await u.storage.upload(p, png(PINK_PNG), 'image/png');
      const second = await u.storage.upload(p, png(GREEN_PNG), 'image/png');
      expect(await read(u, second)).toEqual(GREEN_PNG);
      // The first address may or may not stay valid, but it never shows the old picture.
      const viaFirst = await read(u, first);
      if (viaFirst !== null) expect(viaFirst).toEqual(GREEN_PNG);
    });

    it('delete by address removes the object, and deleting it again fails as not found', async (ctx) => {
      const u = need(ctx);
      const url = await u.storage.upload(path(u), png(PINK_PNG), 'image/png');
      await u.storage.deleteByUrl(url);
      expect(await read(u, url)).toBeNull();
      const again = await u.storage.deleteByUrl(url).then(
        () => null,
        (e: unknown) => e,
      );
      expect(isObjectNotFound(again)).toBe(true);
    });

    it.for([
      ['an empty address', ''],
      ['a picture inlined as a data address', 'data:image/png;base64,iVBORw0KGgo='],
      ['a picture elsewhere on the web', 'https://pictures.example.com/ann.jpg'],
    ] as const)(
      'deleting %s fails as an address this storage never handed out',
      async ([, url], ctx) => {
        const u = need(ctx);
        const kept = await u.storage.upload(path(u), png(PINK_PNG), 'image/png');
        const refusal = await u.storage.deleteByUrl(url).then(
          () => null,
          (e: unknown) => e,
        );
        expect(isForeignAddress(refusal)).toBe(true);
        expect(await read(u, kept)).toEqual(PINK_PNG);
      },
    );

    it('deleting one object leaves the others', async (ctx) => {
      const u = need(ctx);
      const a = await u.storage.upload(path(u), png(PINK_PNG), 'image/png');
      const b = await u.storage.upload(path(u), png(GREEN_PNG), 'image/png');
      expect(a).not.toBe(b);
      await u.storage.deleteByUrl(a);
      expect(await read(u, b)).toEqual(GREEN_PNG);
    });
  });
}
