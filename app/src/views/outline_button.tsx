import type { ReactNode } from 'react';

import './views.css';

export interface OutlineButtonProps {
  children: ReactNode;
  onClick?: () => void;
  height?: number;
  borderColor?: string;
  background?: string;
  className?: string;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
}

/** Outlined, text in the primary colour, fully rounded ends. */
export function OutlineButton({
  children,
  onClick,
  height = 45,
  borderColor = 'var(--ion-color-primary)',
  background = '#fff',
  className,
  pressed,
}: OutlineButtonProps) {
  return (
    <button
      type="button"
      className={`outline-button${className ? ` ${className}` : ''}`}
      style={{ height, borderColor, background }}
      onClick={onClick}
      {...(pressed === undefined ? {} : { 'aria-pressed': pressed })}
    >
      {children}
    </button>
  );
}
