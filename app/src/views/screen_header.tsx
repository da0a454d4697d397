import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

import { ROUTES } from '@/constants/routes';

import './screen_header.css';

export interface ScreenHeaderProps {
  /** A text is the bar's title; anything else is drawn in its place (the chat's person). */
  title?: ReactNode;
  /**
   * Where back leads when the screen was opened with nothing underneath (a
   * reload, a link); false for a screen of the start-up that has no way back.
   */
  back?: string | false;
  /** The bar's buttons at its end. */
  end?: ReactNode;
  /** A look of the screen's own, e.g. a bar laid over a photo. */
  className?: string;
  translucent?: boolean;
}

/** The title bar of every screen: one back button, the title, the screen's actions. */
export function ScreenHeader({
  title,
  back = ROUTES.home,
  end,
  className,
  translucent,
}: ScreenHeaderProps) {
  return (
    <IonHeader
      className={['screen-header', className].filter(Boolean).join(' ')}
      translucent={translucent}
    >
      <IonToolbar>
        {back !== false && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={back} text="" color="primary" />
          </IonButtons>
        )}
        {typeof title === 'string' ? <IonTitle>{title}</IonTitle> : title}
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
