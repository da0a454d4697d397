import { useAppLocalizations } from '@/helpers/app_localizations';

import { ASSETS } from './asset_paths';

import './google_button.css';

/** A raised white card with the Google logo and "sign in with Google", half the screen wide. */
export function GoogleButton({ onClick }: { onClick: () => void }) {
  const l = useAppLocalizations();
  return (
    <button type="button" className="google-button" onClick={onClick}>
      <img src={ASSETS.images.googleLogo} alt="" width={22} height={22} />
      <span className="google-button-gap" />
      <span className="google-button-text">{l.translate('sign_in_with_google')}</span>
    </button>
  );
}
