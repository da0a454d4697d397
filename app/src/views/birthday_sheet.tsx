import { IonButton, IonModal } from '@ionic/react';
import { useRef } from 'react';

import type { BirthDate } from '@/datas/birth_date';
import { birthdayLabel } from '@/helpers/sign_up_checks';
import { IonDatetime } from '@/views/ionic/ion_datetime';

const FIRST_BIRTHDAY = '1920-01-01';

/** The device's locale, which orders the wheels and writes the chosen date. */
export function deviceLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en';
}

/** The birthday as this locale writes a date in words: "March 12, 1994", "12 March 1994". */
export function readableBirthday({ year, month, day }: BirthDate, locale = deviceLocale()): string {
  // Noon UTC, written in UTC: no time zone can move the day.
  const date = new Date(Date.UTC(year, month - 1, day, 12));
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeZone: 'UTC' }).format(date);
}

/** "1990-05-07" (or a full ISO date-time) as a birthday; null when it is not a date. */
function parseIsoDate(value: string): BirthDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

export interface BirthdaySheetProps {
  isOpen: boolean;
  /** The date the wheels show: the picked one, or where they open before any pick. */
  shown: BirthDate;
  /** The last day that may be picked (today). */
  latest: BirthDate;
  doneText: string;
  /** Every turn of a wheel and the done button apply the shown date. */
  onPick: (date: BirthDate) => void;
  /** The done button: the parent closes the sheet. */
  onDone: () => void;
  /** The sheet has left the screen, after the done button (confirmed) or any other way. */
  onClosed: (confirmed: boolean) => void;
}

/** Three wheels sliding up from the bottom, in the order the device's locale writes dates. */
export function BirthdaySheet({
  isOpen,
  shown,
  latest,
  doneText,
  onPick,
  onDone,
  onClosed,
}: BirthdaySheetProps) {
  const confirmed = useRef(false);
  return (
    <IonModal
      isOpen={isOpen}
      className="birthday-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onWillPresent={() => (confirmed.current = false)}
      onDidDismiss={() => onClosed(confirmed.current)}
    >
      <div className="birthday-sheet-body">
        <IonDatetime
          presentation="date"
          preferWheel
          locale={deviceLocale()}
          min={FIRST_BIRTHDAY}
          max={birthdayLabel(latest)}
          value={birthdayLabel(shown)}
          onIonChange={(e) => {
            const value = e.detail.value;
            const picked = typeof value === 'string' ? parseIsoDate(value) : null;
            if (picked) onPick(picked);
          }}
        />
        <IonButton
          fill="clear"
          color="primary"
          className="birthday-done"
          onClick={() => {
            confirmed.current = true;
            onPick(shown);
            onDone();
          }}
        >
          {doneText}
        </IonButton>
      </div>
    </IonModal>
  );
}
