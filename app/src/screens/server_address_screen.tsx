/*
 * Asks for the address of the server and lets the caller judge it. Submitting locks the form and
 * passes the typed text to check; a refusal unlocks it and shows the message, while an accepted
 * address goes to onConnected. The screen stores nothing itself and does not navigate, so what
 * follows a successful check is up to its owner.
 */
import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { type FormEvent, useState } from 'react';

import { APP_NAME } from '@mirelo/domain/app_version';

import type { AppLocalizations } from '@/helpers/app_localizations';
import type { AddressCheck } from '@/platform/server_address/port';
import { AppLogo } from '@/views/app_logo';
import { ASSETS } from '@/views/asset_paths';
import { IonInput } from '@/views/ionic/ion_input';

import './onboarding.css';

export interface ServerAddressScreenProps {
  /**
   * Handed in as a property, not read through the localisation hook. The screen also draws its own
   * IonApp around the page.
   */
  l: AppLocalizations;
  /** The address kept before, offered for editing. */
  previous: string | null;
  /**
   * Gets the text exactly as typed, surrounding blanks included. For a refused address it should
   * resolve with ok false and a message, which is shown unchanged.
   */
  check: (input: string) => Promise<AddressCheck>;
  /** Called with the checked address once it is stored. */
  onConnected: (url: string) => void | Promise<void>;
}

/**
 * Asked on a phone whose build names no server: where the embedded backend
 * is. Only an address that a Mirelo server answered at is kept.
 */
export function ServerAddressScreen({ l, previous, check, onConnected }: ServerAddressScreenProps) {
  // The earlier address is only the starting value; a later change of the property does not
  // overwrite what is being edited.
  const [value, setValue] = useState(previous ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // The disabled button and field already hold back most input during a check; this also stops a
    // form submit that still comes through.
    if (busy) return;
    setBusy(true);
    // Clears the earlier refusal, so the old message does not stand beside the spinner of a new
    // check.
    setError(null);
    const result = await check(value);
    // On success busy is deliberately left on: the form stays locked while onConnected runs and
    // afterwards, until the owner replaces the screen. The url passed on comes from the check's
    // result, not from the field.
    if (result.ok) {
      await onConnected(result.url);
      return;
    }
    // Only a refusal gets this far. The field is enabled again with its text kept, so the address
    // can be corrected.
    setBusy(false);
    setError(result.message);
  };

  // The connect button stays disabled for text made of blanks alone. The input refers to the error
  // paragraph only while that paragraph exists, so the reference does not point at a missing
  // element.
  return (
    <IonApp>
      <IonPage data-screen="server_address_screen">
        <IonContent className="sign-in-content" scrollY>
          <div
            className="sign-in-background server-address-background"
            style={{ backgroundImage: `url("${ASSETS.images.splashBackground}")` }}
          >
            <div className="sign-in-top">
              <AppLogo />
              <h1 className="sign-in-name">{APP_NAME}</h1>
            </div>
            <form className="server-address-card" onSubmit={(e) => void submit(e)} noValidate>
              <h2 className="server-address-title">{l.translate('server_address_title')}</h2>
              <p className="server-address-intro">{l.translate('server_address_intro')}</p>
              <IonInput
                className="server-address-input"
                fill="outline"
                labelPlacement="floating"
                label={l.translate('server_address_label')}
                type="url"
                inputmode="url"
                autocapitalize="off"
                autocorrect={false}
                spellcheck={false}
                enterkeyhint="go"
                value={value}
                disabled={busy}
                onIonInput={(e) => {
                  // The event's value may be null or undefined; the fallback keeps the state a
                  // string, which the trim in the button's condition relies on.
                  setValue(e.detail.value ?? '');
                  // A refusal belongs to the address that was checked, so the first edit removes
                  // it.
                  setError(null);
                }}
                {...(error ? { 'aria-describedby': 'server-address-error' } : {})}
              />
              {error ? (
                <p id="server-address-error" className="server-address-error" role="alert">
                  {error}
                </p>
              ) : null}
              <IonButton
                type="submit"
                expand="block"
                shape="round"
                className="server-address-connect"
                disabled={busy || !value.trim()}
              >
                {busy ? (
                  <>
                    <IonSpinner name="crescent" aria-hidden="true" />
                    <span className="server-address-busy">
                      {l.translate('server_address_checking')}
                    </span>
                  </>
                ) : (
                  l.translate('server_address_connect')
                )}
              </IonButton>
            </form>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
