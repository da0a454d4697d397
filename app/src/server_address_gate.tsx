import { createRoot } from 'react-dom/client';

import { AppLocalizationsDelegate, type TranslationKey } from '@/helpers/app_localizations';
import type { PreferencesPort } from '@/platform/preferences/port';
import { createWebPreferences } from '@/platform/preferences/web';
import { isNativeShell } from '@/platform/runtime';
import {
  type AddressTexts,
  checkServerAddress,
  chooseServer,
  rememberServerChoice,
  SERVER_ADDRESS_KEY,
  takeChangeRequest,
  thisBuildServers,
} from '@/platform/server_address/port';

/** The server address screen's keys, without their common prefix. */
type ServerAddressKey<K = TranslationKey> = K extends `server_address_${infer Rest}` ? Rest : never;

const AS_PHONE_FLAG = 'mirelo.as_phone';

async function devicePreferences(native: boolean): Promise<PreferencesPort> {
  if (!native) return createWebPreferences();
  const { createCapacitorPreferences } = await import('@/platform/preferences/capacitor');
  return createCapacitorPreferences();
}

/**
 * The embedded backend's address: the build's, the page's own server in a
 * browser, or on a phone the one kept in preferences, asked for on the first
 * run (and when the person chose to change it).
 */
export async function embeddedServerUrl(): Promise<string> {
  const servers = thisBuildServers();
  const search = new URLSearchParams(window.location.search);
  // Browser tests reach the phone's address screen this way; the page's own host counts as named.
  // The router drops the query after start: the choice holds for the rest of the tab's life.
  let asPhone = search.has('testHooks') && search.has('askServer');
  try {
    if (asPhone) sessionStorage.setItem(AS_PHONE_FLAG, '1');
    else asPhone = sessionStorage.getItem(AS_PHONE_FLAG) === '1';
  } catch {
    // No session storage: only this load acts as a phone.
  }
  const native = isNativeShell() || asPhone;
  const preferences = await devicePreferences(isNativeShell());
  const choice = await chooseServer({
    buildUrl: servers.serverUrl,
    native,
    pageOrigin: window.location.origin,
    preferences,
    change: takeChangeRequest(),
  });
  if (choice.kind !== 'ask') {
    rememberServerChoice(choice.url, choice.kind === 'stored');
    return choice.url;
  }
  const cleartextHosts = asPhone
    ? [...servers.cleartextHosts, window.location.hostname]
    : servers.cleartextHosts;
  const l = await new AppLocalizationsDelegate().load('en');
  const t = (key: ServerAddressKey) => l.translate(`server_address_${key}`);
  const texts: AddressTexts = {
    not_an_address: t('not_an_address'),
    not_named: t('not_named'),
    not_named_none: t('not_named_none'),
    no_answer: t('no_answer'),
    not_mirelo: t('not_mirelo'),
  };
  // The screen's code arrives only where it is needed: a browser never fetches it.
  const { ServerAddressScreen } = await import('@/screens/server_address_screen');
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  const url = await new Promise<string>((resolve) => {
    root.render(
      <ServerAddressScreen
        l={l}
        previous={choice.previous}
        check={(input) => checkServerAddress(input, { cleartextHosts, texts })}
        onConnected={async (checked) => {
          await preferences.set(SERVER_ADDRESS_KEY, checked);
          resolve(checked);
        }}
      />,
    );
  });
  root.unmount();
  rememberServerChoice(url, true);
  return url;
}
