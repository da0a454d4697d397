import {
  type DocRecord,
  encodeValue,
  GeoPoint,
  serverTimestamp,
  type WriteMap,
  type WriteValue,
} from '@mirelo/docstore';
import { splitUserFields } from '@mirelo/domain/user_halves';

import { storedPosition } from '../src/demo/places';
import type { TestServer } from '../src/testing';
import { RawClient } from './socket_client';

let nextId = 1;

/** A person's fields as the app writes them: the public half and the private one. */
function halves(uid: string, op: 'set' | 'update', fields: WriteMap) {
  const { shared, own } = splitUserFields<WriteValue>(fields, (cell) => ({
    geopoint: new GeoPoint(cell.latitude, cell.longitude),
    geohash: cell.geohash,
  }));
  return [
    { op, path: `Users/${uid}`, data: shared },
    { op, path: `UsersPrivate/${uid}`, data: own },
  ];
}

/** A person of a test, speaking to the server over its socket as the app does. */
export interface Newcomer {
  uid: string;
  token: string;
  name: string;
  client: RawClient;
  deviceToken: string;
  write(
    writes: { op: 'set' | 'update' | 'delete'; path: string; data?: WriteMap }[],
  ): Promise<Record<string, unknown>>;
  /** Stores a position as the location screen does: the three fields in one update. */
  storePosition(latitude: number, longitude: number): Promise<void>;
}

/** Signs a person up over a real socket: their device, then their whole user document at 0, 0. */
export async function signUp(
  server: TestServer,
  name: string,
  fields: WriteMap = {},
): Promise<Newcomer> {
  const { uid, token } = server.signIn(name);
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@example.com`;
  const client = await RawClient.connect(server.url);
  const device = await client.request({ id: nextId++, op: 'push.register', token });
  const deviceToken = (device.result as { token: string }).token;
  const write: Newcomer['write'] = async (writes) => {
    const answer = await client.request({
      id: nextId++,
      op: 'write',
      token,
      writes: writes.map((w) =>
        w.op === 'delete' ? w : { op: w.op, path: w.path, data: encodeValue(w.data!) },
      ),
    });
    return answer;
  };
  const created = await write(
    halves(uid, 'set', {
      user_id: uid,
      user_photo_link: `${server.url}/files/o/none?token=x`,
      user_fullname: name,
      user_gender: 'Female',
      user_birth_day: 15,
      user_birth_month: 6,
      user_birth_year: 1995,
      user_school: '',
      user_job_title: '',
      user_bio: '',
      user_phone_number: '',
      user_email: email,
      user_status: 'active',
      user_level: 'user',
      user_geo_point: storedPosition(new GeoPoint(0, 0)),
      user_country: '',
      user_locality: '',
      user_last_login: serverTimestamp(),
      user_reg_date: serverTimestamp(),
      user_device_token: deviceToken,
      user_settings: { user_min_age: 18, user_max_age: 100, user_max_distance: 200 },
      ...fields,
    }),
  );
  if (created.type !== 'result') throw new Error(`sign-up refused: ${JSON.stringify(created)}`);
  return {
    uid,
    token,
    name,
    client,
    deviceToken,
    write,
    async storePosition(latitude, longitude) {
      const answer = await write(
        halves(uid, 'update', {
          user_geo_point: storedPosition(new GeoPoint(latitude, longitude)),
          user_country: 'Portugal',
          user_locality: 'Porto',
        }),
      );
      if (answer.type !== 'result') throw new Error(`position refused: ${JSON.stringify(answer)}`);
    },
  };
}

/** Resolves with the documents of a query once they satisfy `pred`: waits for the write, not a time. */
export function until(
  server: TestServer,
  collection: string,
  pred: (docs: DocRecord[]) => boolean,
  filters: { field: string; value: string }[] = [],
): Promise<DocRecord[]> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = server.engine.listenQuery({ collection, filters, orderBy: [] }, (docs) => {
      if (done || !pred(docs)) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(docs);
    });
  });
}

/** The demo people stored on the server: everyone whose e-mail is a demo address. */
export function demoPeople(server: TestServer): DocRecord[] {
  return server.engine
    .runQuery({ collection: 'Users', filters: [], orderBy: [] })
    .filter((d) =>
      String(server.engine.getDoc(`UsersPrivate/${d.id}`)?.data.user_email).endsWith(
        '@demo.mirelo.invalid',
      ),
    );
}
