import { useAppLocalizations } from '@/helpers/app_localizations';

import './tabs.css';

/** A titled tab: its content arrives with its own feature. */
export function DiscoverTab() {
  const l = useAppLocalizations();
  return (
    <section className="home-tab" data-tab="discover">
      <h2 className="home-tab-title">{l.translate('discover')}</h2>
    </section>
  );
}
