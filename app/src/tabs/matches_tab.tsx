import { useAppLocalizations } from '@/helpers/app_localizations';

import './tabs.css';

/** A titled tab: its content arrives with its own feature. */
export function MatchesTab() {
  const l = useAppLocalizations();
  return (
    <section className="home-tab" data-tab="matches">
      <h2 className="home-tab-title">{l.translate('matches')}</h2>
    </section>
  );
}
