// Demo neighbourhoods: how long each demo picture takes to draw and how big it is, and how long
// after a newcomer's first position the neighbourhood stands (pictures still being drawn, and
// drawn already), with the bytes it adds to the data folder.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { GeoPoint, serverTimestamp } from '@mirelo/docstore';
import { character, renderPicture } from '@mirelo/server/demo';
import { startTestServer, type TestServer } from '@mirelo/server/testing';

import { fmt, machineLine, percentile, table } from './stats';

console.log(machineLine());

function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    total += stat.isDirectory() ? folderBytes(path) : stat.size;
  }
  return total;
}

async function pictures(): Promise<(string | number)[][]> {
  const times: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < 40; i++) {
    for (const spec of character(i).pictures) {
      const t0 = performance.now();
      const png = await renderPicture(spec);
      times.push(performance.now() - t0);
      sizes.push(png.length / 1024);
    }
  }
  return [
    ['draw one picture (ms)', fmt(percentile(times, 50)), fmt(percentile(times, 95)), times.length],
    ['PNG size (KB)', fmt(percentile(sizes, 50), 0), fmt(percentile(sizes, 95), 0), sizes.length],
  ];
}

/** Signs a newcomer up at 0, 0 and stores a first position; resolves once their neighbourhood stands. */
async function arrive(server: TestServer, name: string, at: [number, number]): Promise<number> {
  const { uid } = server.signIn(name);
  const point = (lat: number, lon: number) => ({ geopoint: new GeoPoint(lat, lon), geohash: '' });
  server.engine.commit({
    op: 'set',
    path: `Users/${uid}`,
    data: {
      user_id: uid,
      user_fullname: name,
      user_gender: 'Female',
      user_geo_point: point(0, 0),
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
      user_reg_date: serverTimestamp(),
    },
  });
  const t0 = performance.now();
  server.engine.commit({
    op: 'update',
    path: `Users/${uid}`,
    data: { user_geo_point: point(...at) },
  });
  await new Promise<void>((resolve) => {
    const stop = server.engine.listenDoc(`DemoNewcomers/${uid}`, (doc) => {
      if (doc) queueMicrotask(() => (stop(), resolve()));
    });
  });
  await server.demo!.settled();
  return performance.now() - t0;
}

async function seeding(): Promise<(string | number)[][]> {
  const server = await startTestServer({ demo: {} });
  try {
    const files = join(server.dataDir, 'files');
    const cold = await arrive(server, 'Ann', [41.15, -8.61]);
    const afterFirst = folderBytes(files);
    const warm = await arrive(server, 'Bea', [48.85, 2.35]);
    const afterSecond = folderBytes(files);
    const joined = await arrive(server, 'Cleo', [41.16, -8.62]);
    const mb = (b: number) => fmt(b / 1024 / 1024, 1);
    return [
      ['first neighbourhood, pictures still drawing', fmt(cold, 0), mb(afterFirst)],
      ['another neighbourhood, pictures drawn', fmt(warm, 0), mb(afterSecond - afterFirst)],
      ['joining a neighbourhood nearby', fmt(joined, 0), mb(folderBytes(files) - afterSecond)],
    ];
  } finally {
    await server.dispose();
  }
}

console.log(table(['demo pictures', 'p50', 'p95', 'count'], await pictures()));
console.log();
console.log(
  table(['first position → neighbourhood ready', 'ms', 'MB of pictures'], await seeding()),
);
