import { SvgIcon } from './svg_icon';

import './notification_counter.css';

export interface NotificationCounterProps {
  /** "assets/icons/bell_icon.svg" */
  iconPath: string;
  count: number;
  iconColor?: string;
  /** Names the count for screen readers and tests ("notifications"). */
  label: string;
}

/** An icon with the count in a small red circle at its top right; a count of 0 shows the icon alone. */
export function NotificationCounter({
  iconPath,
  count,
  iconColor,
  label,
}: NotificationCounterProps) {
  return (
    <span className="notification-counter" data-count={count} aria-label={`${label}: ${count}`}>
      <SvgIcon
        path={iconPath}
        width={25}
        height={25}
        {...(iconColor ? { color: iconColor } : {})}
      />
      {count > 0 ? <span className="notification-counter-badge">{count}</span> : null}
    </span>
  );
}
