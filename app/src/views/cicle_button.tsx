import type { ReactNode } from 'react';

import './views.css';

export interface CicleButtonProps {
  color: string;
  children: ReactNode;
  onClick?: () => void;
  padding?: number;
  label?: string;
}

/** A circle of the colour around the content, padded on every side. */
export function cicleButton({ color, children, onClick, padding = 8, label }: CicleButtonProps) {
  return (
    <button
      type="button"
      className="cicle-button"
      style={{ background: color, padding }}
      onClick={onClick}
      aria-label={label}
    >
      {children}
    </button>
  );
}

/** The same view for JSX callers, whose component names must start upper case. */
export const CicleButton = cicleButton;
