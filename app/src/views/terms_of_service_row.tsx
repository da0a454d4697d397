import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';

import './views.css';

function report(open: Promise<void>): void {
  // Nothing is shown to the person when an address cannot be opened.
  open.catch((e: unknown) => log(errorText(e)));
}

export function TermsOfServiceRow({ textColor = '#000' }: { textColor?: string }) {
  const l = useAppLocalizations();
  const helper = new AppHelper();
  return (
    <div className="terms-row" style={{ color: textColor }}>
      <button type="button" className="terms-link" onClick={() => report(helper.openTermsPage())}>
        {l.translate('terms_of_service')}
      </button>
      <b>&nbsp;and&nbsp;</b>
      <button type="button" className="terms-link" onClick={() => report(helper.openPrivacyPage())}>
        {l.translate('privacy_policy')}
      </button>
    </div>
  );
}
