import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { expectFirstCard } from '@/helpers/first_card';
import { navigatorKey } from '@/helpers/navigator';
import { preloadLikelyFirstScreen } from '@/lazy_screens';
import { AppHelper } from '@/models/app_helper';
import { beginStartRoute } from '@/models/start_routing';
import { userModel } from '@/models/user_model';
import { MyApp } from '@/my_app';
import * as db from '@/platform/db';
import { platform } from '@/platform/platform';
import { configuredBackend, setUpPlatform } from '@/platform/setup';
import { embeddedServerUrl } from '@/server_address_gate';

async function main(): Promise<void> {
  const serverUrl = configuredBackend() === 'local' ? await embeddedServerUrl() : undefined;
  const ports = await setUpPlatform(serverUrl);
  const signedIn = ports.identity.currentUser() !== null;
  preloadLikelyFirstScreen(signedIn);
  // A signed-in start most likely opens Discover: what else it does waits for the first card.
  if (signedIn) expectFirstCard();
  // The configuration and the account are asked for now; the splash takes the answer.
  beginStartRoute(userModel(), new AppHelper(), () => {
    import('@/screens/home_screen').then(
      (m) => m.prefetchDiscoverPages(),
      () => {},
    );
  });
  // Browser tests reach the ports through this handle; it grants nothing page scripts lack.
  if (new URLSearchParams(window.location.search).has('testHooks')) {
    (window as unknown as { mirelo: unknown }).mirelo = {
      platform: platform(),
      db,
      open: (path: string) => navigatorKey.current?.push(path),
      showMessage: (text: string) => showScaffoldMessage(text),
    };
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
