import type { ReactNode } from 'react';

import './views.css';

export interface CicleButtonProps {
  color: string;
  children: ReactNode;
  onClick?: () => void;
  padding?: number;
  label?: string;
  /** Shown faded and announced as unavailable; a tap still reaches `onClick`, to say why. */
  disabled?: boolean;
}

/** A circle of the colour around the content, padded on every side. */
export function cicleButton({
  color,
  children,
  onClick,
  padding = 8,
  label,
  disabled = false,
}: CicleButtonProps) {
  return (
    <button
      type="button"
      className="cicle-button"
      style={{ background: color, padding }}
      onClick={onClick}
      aria-label={label}
      aria-disabled={disabled || undefined}
    >
      {children}
    </button>
  );
}

/** The same view for JSX callers, whose component names must start upper case. */
export const CicleButton = cicleButton;
