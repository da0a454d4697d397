import type { ReactNode } from 'react';

import './views.css';

export function CustomBadge({ icon, text }: { icon?: ReactNode; text: string }) {
  return (
    <span className="custom-badge">
      {icon}
      {icon ? <span className="custom-badge-gap" /> : null}
      <span className="custom-badge-text">{text}</span>
    </span>
  );
}
