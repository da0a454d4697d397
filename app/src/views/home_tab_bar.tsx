import { NotificationCounter } from './notification_counter';
import { SvgIcon } from './svg_icon';

const PRIMARY = 'var(--ion-color-primary)';

export type HomeTabKey = 'discover' | 'matches' | 'conversations' | 'profile';

interface TabItem {
  key: HomeTabKey;
  icon: string;
  selectedIcon: string;
}

/** The four tabs in their order; the index is the home screen's tab index. */
export const HOME_TABS: readonly TabItem[] = [
  {
    key: 'discover',
    icon: 'assets/icons/search_icon.svg',
    selectedIcon: 'assets/icons/search_icon.svg',
  },
  {
    key: 'matches',
    icon: 'assets/icons/heart_icon.svg',
    selectedIcon: 'assets/icons/heart_2_icon.svg',
  },
  {
    key: 'conversations',
    icon: 'assets/icons/message_icon.svg',
    selectedIcon: 'assets/icons/message_2_icon.svg',
  },
  {
    key: 'profile',
    icon: 'assets/icons/user_icon.svg',
    selectedIcon: 'assets/icons/user_2_icon.svg',
  },
];

export interface HomeTabBarProps {
  selected: number;
  /** Unread conversations, shown on the conversations item. */
  conversationCount: number;
  label: (key: HomeTabKey) => string;
  onSelect: (index: number) => void;
}

/** The fixed bottom bar of the home screen; the selected item is drawn in the primary colour. */
export function HomeTabBar({ selected, conversationCount, label, onSelect }: HomeTabBarProps) {
  return (
    <nav className="home-bottom-bar" aria-label="Home tabs">
      {HOME_TABS.map((item, index) => {
        const isSelected = index === selected;
        const icon = isSelected ? item.selectedIcon : item.icon;
        const colour = isSelected ? PRIMARY : undefined;
        return (
          <button
            key={item.key}
            type="button"
            className={`home-bottom-item${isSelected ? ' selected' : ''}`}
            aria-current={isSelected ? 'page' : undefined}
            data-tab={item.key}
            onClick={() => onSelect(index)}
          >
            {item.key === 'conversations' ? (
              <NotificationCounter
                iconPath={icon}
                count={conversationCount}
                label="conversations"
                {...(colour ? { iconColor: colour } : {})}
              />
            ) : (
              <SvgIcon path={icon} width={25} height={25} {...(colour ? { color: colour } : {})} />
            )}
            <span className="home-bottom-label">{label(item.key)}</span>
          </button>
        );
      })}
    </nav>
  );
}
