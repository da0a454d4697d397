import { describe, expect, it } from 'vitest';

import { collection, doc, setDoc } from '@/platform/db';
import { createMemoryPlatform } from '@/platform/memory_platform';

import { circleCover, type GeohashRange, kmToCell } from './circle_cover';
import { GeoFire } from './geo_fire';
import { circleCovering, nineCellCovering } from './geo_fire_collection_ref';
import { GeoFirePoint } from './geo_fire_point';

const geo = new GeoFire();
const DEG_TO_RAD = 0.017453292519943295;
const EARTH_RADIUS_KM = 6367.99465;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
}

/** The point `km` from `from` along `bearing` (radians), on the sphere of the distance function. */
function destination(from: GeoFirePoint, km: number, bearing: number): GeoFirePoint {
  const d = km / EARTH_RADIUS_KM;
  const lat1 = from.latitude * DEG_TO_RAD;
  const lon1 = from.longitude * DEG_TO_RAD;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  const lon = ((((lon2 / DEG_TO_RAD + 180) % 360) + 360) % 360) - 180;
  return geo.point(lat2 / DEG_TO_RAD, lon);
}

const inRanges = (hash: string, ranges: GeohashRange[]) =>
  ranges.some((r) => hash >= r.start && hash <= r.end);

/** Centres anywhere, crowded near the poles and on both sides of the antimeridian. */
function centres(next: () => number, n: number): GeoFirePoint[] {
  const out: GeoFirePoint[] = [
    geo.point(90, 0),
    geo.point(-90, 180),
    geo.point(89.99, -179.99),
    geo.point(0, 180),
    geo.point(0, -180),
    geo.point(-33.9, 179.999),
  ];
  for (let i = 0; i < n; i++) {
    const kind = i % 3;
    const lat = kind === 0 ? (next() - 0.5) * 180 : (next() < 0.5 ? 1 : -1) * (80 + next() * 10);
    const lon =
      kind === 1 ? (next() < 0.5 ? 179 : -179) + (next() - 0.5) * 2 : (next() - 0.5) * 360;
    out.push(geo.point(Math.max(-90, Math.min(90, lat)), Math.max(-180, Math.min(180, lon))));
  }
  return out;
}

describe('kmToCell', () => {
  it('never exceeds the distance to any point of the cell', () => {
    const next = lcg(7);
    const util = GeoFirePoint.util;
    for (let i = 0; i < 300; i++) {
      const p = centres(next, 1).at(-1)!;
      const cell = util.decodeBbox(
        util.encode((next() - 0.5) * 180, (next() - 0.5) * 360, 1 + Math.floor(next() * 4)),
      );
      const bound = kmToCell(p.latitude, p.longitude, cell);
      let nearest = Infinity;
      for (let a = 0; a <= 20; a++) {
        for (let b = 0; b <= 20; b++) {
          const lat = cell[0] + ((cell[2] - cell[0]) * a) / 20;
          const lon = cell[1] + ((cell[3] - cell[1]) * b) / 20;
          nearest = Math.min(nearest, util.kmCalcDistance(p.latitude, p.longitude, lat, lon));
        }
      }
      expect(bound).toBeLessThanOrEqual(nearest + 0.001);
      // And it is no loose bound: a sampled point comes close to it.
      expect(nearest - bound).toBeLessThan(Math.max(1, 0.02 * nearest) + cellSpanKm(cell) / 10);
    }
  });
});

function cellSpanKm(cell: [number, number, number, number]): number {
  return Math.max(cell[2] - cell[0], cell[3] - cell[1]) * DEG_TO_RAD * EARTH_RADIUS_KM;
}

describe('circleCover', () => {
  it('holds every point within the radius and its tolerance, anywhere on the globe', () => {
    const next = lcg(42);
    for (const centre of centres(next, 150)) {
      const radius = [0.01, 0.5, 5, 50, 200, 1500][Math.floor(next() * 6)]!;
      const km = radius * 1.02;
      const ranges = circleCover(centre, km);
      expect(ranges.length).toBeGreaterThan(0);
      for (let i = 0; i < 200; i++) {
        // Near the rim most of all, where a missing cell would show.
        const d = km * (i % 4 === 0 ? next() : 0.97 + 0.03 * next());
        const p = destination(centre, d, next() * 2 * Math.PI);
        if (centre.kmDistance(p.latitude, p.longitude) > km) continue;
        expect(
          inRanges(p.hash, ranges),
          `(${p.latitude}, ${p.longitude}) at ${d} km from (${centre.latitude}, ${centre.longitude})`,
        ).toBe(true);
      }
    }
  });

  it('spans are ordered and never overlap', () => {
    const next = lcg(3);
    for (const centre of centres(next, 60)) {
      const ranges = circleCover(centre, 1 + next() * 300);
      for (let i = 1; i < ranges.length; i++) {
        expect(ranges[i]!.start > ranges[i - 1]!.end).toBe(true);
      }
    }
  });

  it('reads a few times the circle, not the nine-cell square around it', () => {
    // Over a uniform spread, cells' area stands for documents read.
    const paris = geo.point(48.8566, 2.3522);
    const area = (ranges: GeohashRange[]) => {
      const next = lcg(11);
      let inside = 0;
      let read = 0;
      for (let i = 0; i < 40000; i++) {
        const p = geo.point(
          paris.latitude + (next() - 0.5) * 8,
          paris.longitude + (next() - 0.5) * 12,
        );
        if (!inRanges(p.hash, ranges)) continue;
        read++;
        if (paris.kmDistance(p.latitude, p.longitude) <= 51) inside++;
      }
      return read / inside;
    };
    const fine = area(circleCover(paris, 51));
    const nine = area(nineCellCovering(paris, 50));
    expect(fine).toBeLessThan(3);
    expect(nine / fine).toBeGreaterThan(3);
  });

  it('takes the whole map for a radius past half the globe or not a number', () => {
    expect(circleCover(geo.point(0, 0), 30000)).toEqual([{ start: '', end: '~' }]);
    expect(circleCover(geo.point(0, 0), Number.NaN)).toEqual([{ start: '', end: '~' }]);
  });

  it('still reads the centre cell for a zero or negative radius', () => {
    const centre = geo.point(48.8566, 2.3522);
    for (const km of [0, -5]) expect(inRanges(centre.hash, circleCover(centre, km))).toBe(true);
  });
});

describe('within, over cells that cover the circle', () => {
  it('returns exactly who a full scan finds, nearest first like nine cells', async () => {
    const next = lcg(99);
    for (const centre of [
      geo.point(48.8566, 2.3522),
      geo.point(89.9, 45),
      geo.point(-89.5, -10),
      geo.point(-16.8, 179.95),
      geo.point(64.8, -179.99),
    ]) {
      const platform = createMemoryPlatform();
      const users = collection(platform.db, 'Users');
      const radius = [5, 50, 200][Math.floor(next() * 3)]!;
      const expected: { id: string; km: number }[] = [];
      for (let i = 0; i < 300; i++) {
        const p = destination(centre, radius * 1.6 * next(), next() * 2 * Math.PI);
        const id = `u${i}`;
        await setDoc(doc(users, id), {
          user_status: 'active',
          user_geo_point: p.data,
        });
        const km = centre.kmDistance(p.latitude, p.longitude);
        if (km <= radius * 1.02) expected.push({ id, km });
      }
      const found = await geo.collection(users, circleCovering).within(centre, radius).first();
      expect([...found.map((d) => d.id)].sort()).toEqual(expected.map((e) => e.id).sort());
      // Nearest first, in whole metres.
      const metres = found.map((d) => Math.round(expected.find((e) => e.id === d.id)!.km * 1000));
      expect(metres).toEqual([...metres].sort((a, b) => a - b));
      if (Math.abs(centre.latitude) < 80 && Math.abs(centre.longitude) < 170) {
        const nine = await geo.collection(users).within(centre, radius).first();
        // Equal whole metres have no order between them.
        const byMetre = (docs: { id: string }[]) =>
          docs.map((d) => `${Math.round(expected.find((e) => e.id === d.id)!.km * 1000)}`).join();
        expect(byMetre(found)).toEqual(byMetre(nine));
        expect(found.map((d) => d.id).sort()).toEqual(nine.map((d) => d.id).sort());
      }
      expect(platform.engine.listenerCount()).toBe(0);
    }
  });
});
