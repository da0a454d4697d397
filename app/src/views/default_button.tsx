import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';

import './views.css';

export interface DefaultButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

/** Filled, primary colour, white text, fully rounded ends, 45 high. */
export function DefaultButton({ children, onClick, disabled, className }: DefaultButtonProps) {
  return (
    <IonButton
      expand="block"
      shape="round"
      color="primary"
      className={`default-button${className ? ` ${className}` : ''}`}
      onClick={onClick}
      disabled={disabled ?? false}
    >
      {children}
    </IonButton>
  );
}
