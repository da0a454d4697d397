import type { Message } from 'firebase-admin/messaging';
import { describe, expect, it, vi } from 'vitest';

import { handlePushRelay, type RelayDeps, type RelayRequest } from './push_relay.js';

const push = {
  notification: {
    title: 'Mirelo',
    body: 'Ann, liked your profile',
    color: '#987dfa',
    sound: 'default',
  },
  priority: 'high',
  data: {
    click_action: 'MIRELO_NOTIFICATION_CLICK',
    n_type: 'like',
    n_sender_id: 'ann',
    call_info: null,
    status: 'done',
  },
  to: 'device-of-bob',
};

function deps(send: RelayDeps['send'] = async () => 'projects/p/messages/1') {
  const sent: Message[] = [];
  return {
    sent,
    deps: {
      verifyIdToken: async (token: string) => {
        if (token !== 'token-of-ann') throw new Error('auth/argument-error');
        return 'ann';
      },
      send: async (m: Message) => {
        sent.push(m);
        return send(m);
      },
    } satisfies RelayDeps,
  };
}

/** null stands for a request without an Authorization header. */
const post = (
  body: unknown,
  authorization: string | null = 'Bearer token-of-ann',
): RelayRequest => ({
  method: 'POST',
  authorization: authorization ?? undefined,
  body,
});

describe('push relay', () => {
  it.each([
    [
      'a request that is not a POST',
      { method: 'GET', authorization: 'Bearer token-of-ann', body: push },
      405,
    ],
    ['a request without an identity token', post(push, null), 401],
    ['an identity token that does not verify', post(push, 'Bearer forged'), 401],
    ['a body without a receiver', post({ ...push, to: '' }), 400],
    ['a body without data', post({ ...push, data: 'x' }), 400],
    [
      'a push in another sender\u2019s name',
      post({ ...push, data: { ...push.data, n_sender_id: 'bob' } }),
      403,
    ],
    ['a push to a topic', post({ ...push, to: '/topics/NOTIFY_USERS' }), 403],
  ] as const)('refuses %s and sends nothing', async (_case, req, status) => {
    const d = deps();
    const answer = await handlePushRelay(req, d.deps);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({
      error: { status: expect.any(String), message: expect.any(String) },
    });
    expect(d.sent).toEqual([]);
  });

  it('sends the sender\u2019s push to the device, its data as texts, and answers as the legacy endpoint did', async () => {
    const d = deps();
    const answer = await handlePushRelay(post(push), d.deps);
    expect(answer).toEqual({
      status: 200,
      body: { success: 1, failure: 0, results: [{ message_id: 'projects/p/messages/1' }] },
    });
    expect(d.sent).toEqual([
      {
        token: 'device-of-bob',
        notification: { title: 'Mirelo', body: 'Ann, liked your profile' },
        data: {
          click_action: 'MIRELO_NOTIFICATION_CLICK',
          n_type: 'like',
          n_sender_id: 'ann',
          status: 'done',
        },
        android: {
          priority: 'high',
          notification: {
            color: '#987dfa',
            sound: 'default',
            clickAction: 'MIRELO_NOTIFICATION_CLICK',
          },
        },
      },
    ]);
  });

  it('answers 200 with a failure for a stale device token', async () => {
    const d = deps(async () => {
      throw Object.assign(new Error('not registered'), {
        code: 'messaging/registration-token-not-registered',
      });
    });
    expect(await handlePushRelay(post(push), d.deps)).toEqual({
      status: 200,
      body: { success: 0, failure: 1, results: [{ error: 'NotRegistered' }] },
    });
  });

  it('answers 500 when the push service fails otherwise', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = deps(async () => {
      throw Object.assign(new Error('quota'), { code: 'messaging/quota-exceeded' });
    });
    expect((await handlePushRelay(post(push), d.deps)).status).toBe(500);
  });
});
