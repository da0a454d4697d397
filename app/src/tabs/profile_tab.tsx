import { useAppLocalizations } from '@/helpers/app_localizations';

import './tabs.css';

/** A titled tab: its content arrives with its own feature. */
export function ProfileTab() {
  const l = useAppLocalizations();
  return (
    <section className="home-tab" data-tab="profile">
      <h2 className="home-tab-title">{l.translate('profile')}</h2>
    </section>
  );
}
