import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';

import { BACK_PRIORITY, useBackButton } from '@/helpers/back_button';

import { type DialogEntry, store } from './dialog_store';

import './dialogs.css';

// Above Ionic's own overlays (modals and sheets count up from 20000).
const BASE_Z = 30000;

function CommonDialog({ entry }: { entry: DialogEntry & { kind: 'common' } }) {
  const titleId = `dialog-title-${entry.handle.id}`;
  return (
    <div className="dialog-card" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="dialog-title-row">
        {entry.icon}
        <h2 id={titleId} className="dialog-title">
          {entry.title}
        </h2>
      </div>
      <div className="dialog-message">{entry.message}</div>
      <div className="dialog-actions">
        {entry.negative && (
          <IonButton
            fill="clear"
            color="medium"
            className="dialog-negative"
            onClick={() => entry.negative!.action(entry.handle)}
          >
            {entry.negative.text}
          </IonButton>
        )}
        <IonButton
          fill="clear"
          color="primary"
          className="dialog-positive"
          onClick={() =>
            entry.positive.action ? entry.positive.action(entry.handle) : entry.handle.close()
          }
        >
          {entry.positive.text}
        </IonButton>
      </div>
    </div>
  );
}

function ProgressCard({ entry }: { entry: DialogEntry & { kind: 'progress' } }) {
  return (
    <div
      className="dialog-card progress-card"
      role="dialog"
      aria-modal="true"
      aria-label={entry.message}
    >
      <IonSpinner name="crescent" color="primary" />
      <span className="progress-message">{entry.message}</span>
    </div>
  );
}

/** Draws the open dialogs, stacked in the order they were opened. */
export function DialogHost() {
  const [entries, setEntries] = useState<readonly DialogEntry[]>(store.current());

  useEffect(() => store.attachHost(setEntries), []);

  // The hardware back button closes the top dialog, except a progress dialog
  // that may not be dismissed; either way the screen below stays.
  const top = entries[entries.length - 1];
  useBackButton(
    BACK_PRIORITY.dialogs,
    top
      ? () => {
          if (top.kind !== 'progress' || top.dismissible) top.handle.close();
        }
      : null,
  );

  return (
    <>
      {entries.map((entry, i) => (
        <div
          key={entry.handle.id}
          // Only the top dialog dims the screen: stacked backdrops would add up to black.
          className={`dialog-backdrop${i === entries.length - 1 ? ' dialog-backdrop-top' : ''}`}
          style={{ zIndex: BASE_Z + i }}
          data-dialog-kind={entry.kind}
          onClick={(event) => {
            if (
              event.target === event.currentTarget &&
              entry.kind === 'progress' &&
              entry.dismissible
            ) {
              entry.handle.close();
            }
          }}
        >
          {entry.kind === 'common' ? (
            <CommonDialog entry={entry} />
          ) : entry.kind === 'custom' ? (
            entry.render(entry.handle)
          ) : (
            <ProgressCard entry={entry} />
          )}
        </div>
      ))}
    </>
  );
}
