import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { onRequest } from 'firebase-functions/v2/https';

import { logError } from './log.js';

/** A request as the relay sees it, independent of the HTTP framework. */
export interface RelayRequest {
  method: string;
  authorization: string | undefined;
  body: unknown;
}

export interface RelayAnswer {
  status: number;
  body: unknown;
}

export interface RelayDeps {
  /** Resolves with the uid of a valid identity token; rejects otherwise. */
  verifyIdToken(token: string): Promise<string>;
  /** Sends one message through FCM; resolves with its message id. */
  send(message: Message): Promise<string>;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const refuse = (status: number, code: string, message: string): RelayAnswer => ({
  status,
  body: { error: { status: code, message } },
});

/** FCM data values are texts: other values travel as JSON, and nulls are left out. */
function asData(data: Json): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The legacy request's members, as one FCM HTTP v1 message to a device. */
export function toFcmMessage(body: Json & { to: string; data: Json }): Message {
  const n = isObject(body.notification) ? body.notification : {};
  const title = text(n.title);
  const shown = text(n.body);
  const color = text(n.color);
  const sound = text(n.sound);
  const clickAction = text(body.data.click_action);
  return {
    token: body.to,
    ...(title !== undefined || shown !== undefined
      ? {
          notification: {
            ...(title !== undefined ? { title } : {}),
            ...(shown !== undefined ? { body: shown } : {}),
          },
        }
      : {}),
    data: asData(body.data),
    android: {
      priority: body.priority === 'high' ? 'high' : 'normal',
      notification: {
        ...(color !== undefined ? { color } : {}),
        ...(sound !== undefined ? { sound } : {}),
        ...(clickAction !== undefined ? { clickAction } : {}),
      },
    },
  };
}

/** FCM error codes that mean the device token is no good: answered like the legacy endpoint did. */
const TOKEN_ERRORS = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/**
 * Delivers a push in the caller's own name. A device holds no server key:
 * it authorises with its identity token, and the relay refuses a push whose
 * data names another sender, or one addressed to a topic.
 */
export async function handlePushRelay(req: RelayRequest, deps: RelayDeps): Promise<RelayAnswer> {
  if (req.method !== 'POST') return refuse(405, 'invalid-argument', 'Use POST');
  const match = /^Bearer (.+)$/.exec(req.authorization ?? '');
  if (!match) return refuse(401, 'unauthenticated', 'An identity token is required');
  let uid: string;
  try {
    uid = await deps.verifyIdToken(match[1]!);
  } catch {
    return refuse(401, 'unauthenticated', 'The identity token is not valid');
  }
  const body = req.body;
  if (!isObject(body) || !isObject(body.data) || typeof body.to !== 'string' || !body.to) {
    return refuse(400, 'invalid-argument', 'A push needs "to" and a "data" object');
  }
  if (body.data.n_sender_id !== uid) {
    return refuse(
      403,
      'permission-denied',
      'A push may only be sent in the caller\u2019s own name',
    );
  }
  if (body.to.startsWith('/topics/')) {
    return refuse(403, 'permission-denied', 'Devices do not send to topics');
  }
  try {
    const id = await deps.send(toFcmMessage(body as Json & { to: string; data: Json }));
    return { status: 200, body: { success: 1, failure: 0, results: [{ message_id: id }] } };
  } catch (e) {
    const code = isObject(e) ? text(e.code) : undefined;
    if (code && TOKEN_ERRORS.has(code)) {
      return {
        status: 200,
        body: { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] },
      };
    }
    logError(`pushRelay() -> error: ${e instanceof Error ? e.message : String(e)}`);
    return refuse(500, 'internal', 'The push could not be sent');
  }
}

function adminApp() {
  return getApps()[0] ?? initializeApp();
}

export const pushRelay = onRequest({ cors: true }, async (request, response) => {
  const answer = await handlePushRelay(
    {
      method: request.method,
      authorization: request.get('Authorization'),
      body: request.body as unknown,
    },
    {
      verifyIdToken: async (token) => (await getAuth(adminApp()).verifyIdToken(token)).uid,
      send: (message) => getMessaging(adminApp()).send(message),
    },
  );
  response.status(answer.status).json(answer.body);
});
