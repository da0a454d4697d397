import { IonRouterContext, type IonRouterContextState } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DialogHost } from '@/dialogs/dialog_host';
import { store } from '@/dialogs/dialog_store';
import { ScaffoldMessenger } from '@/dialogs/scaffold_message';
import { appModel } from '@/models/app_model';
import { ModelsProvider } from '@/models/model_context';
import { userModel } from '@/models/user_model';
import { installTestTable } from '@/test/localizations';
import { landmarksOf, poseOf, SAMPLE_POINTS, shiftOnly } from '@/test/pose_fixtures';
import { flush, type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { VerificationScreen } from './verification_screen';

// The canvas is the browser's: here a selfie's text says whether it is the sample photo.
vi.mock('@/helpers/selfie_picture', () => ({
  prepareSelfie: async (selfie: Blob) => ({
    picture: selfie,
    isSample: (await selfie.text()) === 'sample',
  }),
}));

const TEXTS = {
  get_verified: 'T-get-verified',
  continue: 'T-continue',
  pose: 'T-pose',
  pose_instructions: 'T-instructions',
  verification_sent: 'T-sent',
  verification_sample: 'T-sample',
  verification_not_accepted: 'T-not-accepted',
  verification_pending_title: 'T-pending',
  verification_send_new: 'T-send-new',
  verification_refused_title: 'T-refused',
  verification_moderator_note: 'T-note',
  verification_try_again: 'T-try-again',
  verification_done_title: 'T-done',
  verification_failed: 'T-failed',
  no_person_found: 'T-nobody',
  checking_your_pose: 'T-checking',
};

let w: SocialWorld;
let backs: number;
let sampleFetches: string[];
/** Every message bar shown, in order: each message is a bar of its own. */
let toasts: HTMLElement[];
let watcher: MutationObserver;
/** The selfies the backend was asked to check, by path. */
let requested: string[];

const copied = () => [poseOf(landmarksOf(SAMPLE_POINTS, (_, [x, y]) => [x - 25, y + 60]))];
const handDown = () => [
  poseOf(
    landmarksOf(SAMPLE_POINTS, shiftOnly(['rightPinky', 'rightIndex', 'rightThumb'], 250, 500)),
  ),
];

beforeEach(async () => {
  await installTestTable(TEXTS);
  w = socialWorld();
  await w.addUser('ann', { user_is_verified: false });
  w.actAs('ann');
  w.p.pose.answers.set('sample', [poseOf(landmarksOf())]);
  requested = [];
  // The backend's part: it files the request that the screen then follows.
  w.p.registerFunction('requestVerification', async (data, caller) => {
    const { path } = data as { path: string };
    requested.push(path);
    await w.p.engine.commit({
      op: 'set',
      path: `VerificationRequests/${caller!.uid}`,
      data: { user_id: caller!.uid, selfie_path: path, status: 'pending', reason: '' },
    });
    return { status: 'pending' };
  });
  sampleFetches = [];
  vi.stubGlobal('fetch', async (url: string) => {
    sampleFetches.push(url);
    return { ok: true, status: 200, blob: async () => new Blob(['sample']) };
  });
  backs = 0;
  toasts = [];
  watcher = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('scaffold-message')) {
          toasts.push(node);
        }
  });
  watcher.observe(document.body, { childList: true, subtree: true });
});

afterEach(() => {
  watcher.disconnect();
  act(() => store.closeAll());
  cleanup();
  vi.unstubAllGlobals();
});

function open() {
  const router: IonRouterContextState = {
    routeInfo: { pathname: '/verification', search: '' } as IonRouterContextState['routeInfo'],
    push: () => {},
    back: () => {
      backs++;
    },
    navigateRoot: () => {},
    canGoBack: () => true,
    nativeBack: () => {},
  };
  return render(
    <ModelsProvider appModel={appModel()} userModel={userModel()}>
      <IonRouterContext.Provider value={router}>
        <VerificationScreen />
      </IonRouterContext.Provider>
      <DialogHost />
      <ScaffoldMessenger />
    </ModelsProvider>,
  );
}

/** An Ionic button by its label: jsdom gives the custom element no role. */
async function button(label: string): Promise<HTMLIonButtonElement> {
  const text = await screen.findByText(label);
  const el = text.closest('ion-button');
  if (!el) throw new Error(`${label} is not on a button`);
  return el;
}

async function toPosePage() {
  open();
  fireEvent.click(await button('T-continue'));
  return button('T-pose');
}

/** The bar's background, by the tone of outcome it tells. */
const TONES: Record<string, string> = {
  'rgb(46, 158, 79)': 'success',
  'rgb(229, 57, 53)': 'danger',
  'rgb(55, 71, 79)': 'dark',
};

/** The bar shown last: its text and tone. */
async function lastToast(): Promise<{ message: string; color: string }> {
  await waitFor(() => expect(toasts.length).toBeGreaterThan(0));
  const toast = toasts.at(-1)!;
  return { message: toast.textContent ?? '', color: TONES[toast.style.background] ?? '' };
}

/** Presses the pose button and waits for the attempt to end: every attempt ends in a toast. */
async function press(pose: HTMLIonButtonElement) {
  const before = toasts.length;
  fireEvent.click(pose);
  await waitFor(() => expect(toasts.length).toBe(before + 1));
  // A sent selfie leads back to the first page, which has no pose button.
  await waitFor(() => expect(pose.isConnected && pose.disabled).toBe(false));
}

const verified = () => w.data('Users/ann')?.['user_is_verified'];

describe('the verification screen', () => {
  it('introduces the check, then shows the pose to copy under the title', async () => {
    open();
    expect(await screen.findByText('T-get-verified')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Get Verified' })).toBeTruthy();
    expect(
      screen.getByText(/Prove you're the person in your profile by taking one selfie in the pose/),
    ).toBeTruthy();
    expect(screen.queryByText('T-pose')).toBeNull();
    fireEvent.click(await button('T-continue'));
    await button('T-pose');
    const sample = screen.getByRole('img', { name: 'T-instructions' }) as HTMLImageElement;
    expect(sample.getAttribute('src')).toBe('/assets/images/verification_image.jpg');
    expect(screen.getByText('T-instructions', { selector: 'p' })).toBeTruthy();
  });

  it('sends the selfie of a copied pose, says so in green and shows it pending', async () => {
    w.p.pose.answers.set('selfie', copied());
    w.p.pictures.next = new Blob(['selfie']);
    await press(await toPosePage());
    expect(await lastToast()).toEqual({ message: 'T-sent', color: 'success' });
    expect(requested).toEqual([
      expect.stringMatching(/^uploads\/verification\/ann\/selfie\d+\.jpg$/),
    ]);
    expect(await screen.findByRole('heading', { name: 'T-pending' })).toBeTruthy();
    expect(await button('T-send-new')).toBeTruthy();
    // The badge is a moderator's to give.
    expect(verified()).toBe(false);
    expect(backs).toBe(0);
    expect(w.p.pictures.pickOptions).toEqual([{ camera: 'front' }]);
    expect(sampleFetches).toEqual(['/assets/images/verification_image.jpg']);
  });

  it('says the pose did not match in red, writes nothing and lets the person try again', async () => {
    w.p.pose.answers.set('selfie', handDown());
    w.p.pictures.next = new Blob(['selfie']);
    const pose = await toPosePage();
    await press(pose);
    expect(await lastToast()).toEqual({ message: 'T-failed', color: 'danger' });
    expect(verified()).toBe(false);
    expect(backs).toBe(0);

    w.p.pose.answers.set('selfie', copied());
    w.p.pictures.next = new Blob(['selfie']);
    await press(pose);
    await waitFor(() => expect(requested).toHaveLength(1));
    // Both attempts went through the screen's one detector.
    expect(w.p.pose.detectors).toHaveLength(1);
    expect(w.p.pose.detectors[0]!.pictures).toHaveLength(4);
  });

  it('counts backing out of the camera as a failed attempt', async () => {
    w.p.pictures.next = null;
    await press(await toPosePage());
    expect(await lastToast()).toEqual({ message: 'T-failed', color: 'danger' });
    expect(w.p.pose.detectors[0]!.pictures).toEqual([]);
    expect(verified()).toBe(false);
  });

  it('tells the person when nobody was found in the selfie', async () => {
    w.p.pose.answers.set('selfie', []);
    w.p.pictures.next = new Blob(['selfie']);
    await press(await toPosePage());
    expect(await lastToast()).toEqual({ message: 'T-nobody', color: 'dark' });
    expect(verified()).toBe(false);
    expect(backs).toBe(0);
  });

  it('frames the detection with a progress dialog that closes after it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    w.p.pose.answers.set('selfie', copied());
    const detector = () => w.p.pose.detectors[0]!;
    w.p.pictures.next = new Blob(['selfie']);
    const pose = await toPosePage();
    const process = detector().processImage.bind(detector());
    vi.spyOn(detector(), 'processImage').mockImplementation(async (p) => {
      await held;
      return process(p);
    });
    fireEvent.click(pose);
    expect(await screen.findByText('T-checking')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.queryByText('T-checking')).toBeNull());
    await waitFor(() => expect(requested).toHaveLength(1));
  });

  it('refuses the sample photo itself in red, sending nothing', async () => {
    w.p.pose.answers.set('selfie', copied());
    w.p.pictures.next = new Blob(['sample']);
    await press(await toPosePage());
    expect(await lastToast()).toEqual({ message: 'T-sample', color: 'danger' });
    expect(requested).toEqual([]);
    expect(await button('T-pose')).toBeTruthy();
  });

  it("shows a refused request's reason and lets the person try again", async () => {
    await w.p.engine.commit({
      op: 'set',
      path: 'VerificationRequests/ann',
      data: { user_id: 'ann', selfie_path: 'x', status: 'refused', reason: 'Your face is hidden' },
    });
    open();
    expect(await screen.findByRole('heading', { name: 'T-refused' })).toBeTruthy();
    expect(screen.getByRole('figure', { name: 'T-note' }).textContent).toContain(
      'Your face is hidden',
    );
    fireEvent.click(await button('T-try-again'));
    expect(await button('T-pose')).toBeTruthy();
  });

  it('says so once a moderator approved the badge', async () => {
    await w.p.engine.commit({
      op: 'set',
      path: 'VerificationRequests/ann',
      data: { user_id: 'ann', selfie_path: 'x', status: 'approved', reason: 'ok' },
    });
    open();
    expect(await screen.findByRole('heading', { name: 'T-done' })).toBeTruthy();
  });

  it('releases its detector when it closes', async () => {
    const view = open();
    await button('T-continue');
    expect(w.p.pose.detectors.at(-1)!.closed).toBe(false);
    view.unmount();
    await flush();
    expect(w.p.pose.detectors.every((d) => d.closed)).toBe(true);
  });
});
