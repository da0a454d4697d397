import { useAppLocalizations } from '@/helpers/app_localizations';

import './tabs.css';

/** A titled tab: its content arrives with its own feature. */
export function ConversationsTab() {
  const l = useAppLocalizations();
  return (
    <section className="home-tab" data-tab="conversations">
      <h2 className="home-tab-title">{l.translate('conversations')}</h2>
    </section>
  );
}
