import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { navigatorKey } from '@/helpers/navigator';
import { appModel } from '@/models/app_model';
import { ModelsProvider } from '@/models/model_context';
import { userModel } from '@/models/user_model';
import { doc, setDoc, Timestamp } from '@/platform/db';
import { installTestTable } from '@/test/localizations';
import { type SocialWorld, socialWorld } from '@/test/social_fixtures';

import { MatchesTab } from './matches_tab';

let w: SocialWorld;
let pushed: string[];

beforeEach(async () => {
  await installTestTable({ matches: 'Matches', loading: 'Loading', no_match: 'No match yet' });
  w = socialWorld();
  await w.addUser('ann');
  w.actAs('ann');
  pushed = [];
  navigatorKey.current = { push: (p) => pushed.push(p), replaceAll: () => {}, back: () => {} };
});

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
});

async function matchWith(uid: string, atMillis: number) {
  await setDoc(doc(w.p.db, 'Connections', 'ann', 'Matches', uid), {
    timestamp: Timestamp.fromMillis(atMillis),
  });
}

function renderTab() {
  return render(
    <ModelsProvider appModel={appModel()} userModel={userModel()}>
      <MatchesTab />
    </ModelsProvider>,
  );
}

describe('the matches tab', () => {
  it('without matches shows the heart and "no match"', async () => {
    renderTab();
    expect(await screen.findByText('No match yet')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows matches made A, B, C as C, B, A, and a tap opens the chat', async () => {
    for (const [i, uid] of ['amy', 'ben', 'cid'].entries()) {
      await w.addUser(uid);
      await matchWith(uid, Date.UTC(2025, 0, 1 + i));
    }
    renderTab();
    await waitFor(() =>
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
        'Chat with Cid Doe',
        'Chat with Ben Doe',
        'Chat with Amy Doe',
      ]),
    );
    void act(() => fireEvent.click(screen.getByRole('button', { name: 'Chat with Ben Doe' })));
    expect(pushed).toEqual(['/chat/ben']);
  });

  it('keeps its grid usable when a matched account is gone: a quiet card that opens nothing', async () => {
    await w.addUser('ben');
    await matchWith('ben', Date.UTC(2025, 0, 1));
    await matchWith('gone', Date.UTC(2025, 0, 2));
    renderTab();
    const gone = await screen.findByLabelText('Account deleted');
    expect(gone.textContent).toContain('This account no longer exists');
    await screen.findByRole('button', { name: 'Chat with Ben Doe' });
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    void act(() => fireEvent.click(gone));
    expect(pushed).toEqual([]);
  });

  it('keeps the placeholder for a person whose document cannot be read as one', async () => {
    await setDoc(doc(w.p.db, 'Users', 'odd'), { user_id: 'odd' });
    await matchWith('odd', Date.UTC(2025, 0, 1));
    renderTab();
    await waitFor(() =>
      expect(w.lines().some((l) => l.startsWith('MatchesTab.getUser() -> error: '))).toBe(true),
    );
    expect(document.querySelector('.loading-card')).not.toBeNull();
  });
});
