import type { Browser, Page } from '@playwright/test';

import { serverTimestamp } from '@mirelo/docstore';

import { expect, screenshotPath, test } from './fixtures';
import { finishedProfile, openPerson } from './people';

type Backend = Parameters<Parameters<typeof test>[2]>[0]['backend'];

interface TestWindow {
  mirelo: {
    platform: {
      push: {
        send(request: Record<string, unknown>): Promise<{ status: number; body: unknown }>;
      };
    };
  };
}

/** Opens the home screen of a person whose identity is already stored on the device. */
async function openHome(browser: Browser, backend: Backend, name: string, email: string) {
  const { uid, token } = backend.signIn(name, email);
  backend.storePerson(
    uid,
    finishedProfile(uid, name, email, { user_photo_link: 'https://example.test/p.jpg' }),
  );
  const person = await openPerson(browser, backend, {
    account: { token },
    position: { latitude: 52.52, longitude: 13.405 },
  });
  return { uid, ...person };
}

const home = (page: Page) => page.locator('.ion-page[data-screen="home_screen"]');

async function deviceToken(backend: Backend, uid: string): Promise<string> {
  await expect
    .poll(() => backend.personData(uid)?.user_device_token, { timeout: 15000 })
    .toMatch(/^dev_/);
  return backend.personData(uid)!.user_device_token as string;
}

function sendPush(page: Page, request: Record<string, unknown>) {
  return page.evaluate(
    (r) => (window as unknown as TestWindow).mirelo.platform.push.send(r),
    request,
  );
}

test('a push from another person reaches the open home screen and is routed by its kind', async ({
  browser,
  backend,
}) => {
  const ann = await openHome(browser, backend, 'Ann Lee', 'ann@example.com');
  const bob = await openHome(browser, backend, 'Bob Stone', 'bob@example.com');
  const annToken = await deviceToken(backend, ann.uid);
  await expect(ann.page.locator('[role="alertdialog"]')).toHaveCount(0);

  // A kind without a route is logged and opens nothing. The relay sends a message push only
  // after the message itself, stored in Ann's copy of the conversation.
  backend.engine.commit({
    op: 'set',
    path: `Messages/${ann.uid}/${bob.uid}/m1`,
    data: {
      user_id: bob.uid,
      message_type: 'text',
      message_text: 'Hi Ann',
      message_img_link: '',
      timestamp: serverTimestamp(),
    },
  });
  // The device names the receiver and the kind; the relay finds Ann's device and writes the text.
  const message = await sendPush(bob.page, {
    priority: 'high',
    data: { n_type: 'message', n_sender_id: bob.uid },
    to: ann.uid,
  });
  expect(message.status).toBe(200);
  await expect
    .poll(() => ann.logs.find((l) => l.startsWith('onMessage() -> data: ')))
    .toContain('"n_type":"message"');
  await ann.page.waitForTimeout(300);
  await expect(ann.page.locator('[role="alertdialog"]')).toHaveCount(0);

  // No device may push free text, an alert included: the relay refuses it.
  const fromDevice = await sendPush(bob.page, {
    notification: { title: 'Mirelo', body: 'News' },
    data: { n_type: 'alert', n_sender_id: bob.uid, n_message: 'The festival starts tonight' },
    to: ann.uid,
  });
  expect(fromDevice.status).toBe(400);

  // An alert, which only the administration sends, opens its text in an information dialog at once.
  expect(
    backend.push.send(
      annToken,
      { title: 'Mirelo', body: 'News' },
      { n_type: 'alert', n_sender_id: 'admin', n_message: 'The festival starts tonight' },
    ),
  ).toBe(1);
  const dialog = ann.page.locator('[role="alertdialog"]');
  await expect(dialog).toContainText('Information');
  await expect(dialog).toContainText('The festival starts tonight');
  await ann.page.waitForTimeout(300);
  await ann.page.screenshot({ path: screenshotPath('home_push_alert') });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  // The relay refuses a push that names someone else as its sender.
  const forged = await sendPush(bob.page, {
    notification: { title: 'Mirelo', body: 'x' },
    data: { n_type: 'alert', n_sender_id: ann.uid, n_message: 'forged' },
    to: ann.uid,
  });
  expect(forged.status).not.toBe(200);

  await bob.context.close();
  await ann.context.close();
});

test('the back button on another tab returns to Discover and stays on the home screen', async ({
  browser,
  backend,
}) => {
  const ann = await openHome(browser, backend, 'Ann Lee', 'ann@example.com');
  const tab = (key: string) => home(ann.page).locator(`.home-bottom-item[data-tab="${key}"]`);
  await tab('matches').click();
  await expect(tab('matches')).toHaveAttribute('aria-current', 'page');
  await expect(home(ann.page).locator('[data-tab="matches"].home-tab')).toBeVisible();
  await ann.page.screenshot({ path: screenshotPath('home_matches') });

  // What Ionic does on a hardware back press (the browser has none): collect the
  // registered handlers and run the one of highest priority.
  const pressBack = (run = true) =>
    ann.page.evaluate((runHandler) => {
      const handlers: { priority: number; handler: () => void }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: () => void) =>
              handlers.push({ priority, handler }),
          },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority);
      if (runHandler) handlers[0]?.handler();
      return handlers.map((h) => h.priority);
    }, run);
  await pressBack();
  await expect(tab('discover')).toHaveAttribute('aria-current', 'page');
  await expect(home(ann.page).locator('[data-tab="discover"].home-tab')).toBeVisible();
  await expect(ann.page).toHaveURL(/\/home$/);
  // On Discover the home screen claims the back button no more: it goes where it usually goes.
  expect(Math.max(...(await pressBack(false)), -1)).toBeLessThan(10);
  // Permission to show notifications was asked once for this home screen, tab changes or not.
  await expect
    .poll(() => ann.logs.filter((l) => l.startsWith('requestPermission() -> ')))
    .toEqual(['requestPermission() -> granted']);
  await ann.context.close();
});
