import type { ReactNode } from 'react';

import { CustomBadge } from './custom_badge';

import './activity_row.css';

export interface ActivityRowProps {
  leading: ReactNode;
  title: string;
  subtitle: ReactNode;
  /** Unread rows carry the badge and the tint. */
  unread: boolean;
  newText: string;
  label: string;
  onTap: () => void;
}

/** One row of a live activity list (conversations, notifications). */
export function ActivityRow({
  leading,
  title,
  subtitle,
  unread,
  newText,
  label,
  onTap,
}: ActivityRowProps) {
  return (
    <li className="activity-row-item">
      <button
        type="button"
        className={`activity-row${unread ? ' activity-row-unread' : ''}`}
        aria-label={label}
        data-unread={unread}
        onClick={onTap}
      >
        {leading}
        <span className="activity-row-text">
          <span className="activity-row-title">{title}</span>
          <span className="activity-row-subtitle">{subtitle}</span>
        </span>
        {unread ? <CustomBadge text={newText} /> : null}
      </button>
    </li>
  );
}

/** The rows, separated by gaps of 10. */
export function ActivityList({ children }: { children: ReactNode }) {
  return <ul className="activity-list">{children}</ul>;
}
