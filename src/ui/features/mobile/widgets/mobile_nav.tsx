import { unreadBadgeText } from '../../../../common/chat_list_selectors';
import { Icon } from '../../../widgets/icon';
import type { IconData } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

export interface MobileNavItem {
  icon: IconData;
  /**
   * Replaces `icon` while the item is selected; Radar uses the same icon for both.
   */
  selectedIcon: IconData;
  /**
   * Serves as the visible text and as the React key, so two items must not share one.
   */
  label: string;
}

/** The five tabs, in order. */
export const MOBILE_NAV_ITEMS: readonly MobileNavItem[] = [
  { icon: Icons.radar, selectedIcon: Icons.radar, label: 'Radar' },
  { icon: Icons.chatBubble, selectedIcon: Icons.chatBubbleFilled, label: 'Chat' },
  { icon: Icons.cast, selectedIcon: Icons.castConnected, label: 'Presenter' },
  { icon: Icons.swapVerticalCircle, selectedIcon: Icons.swapVerticalCircleFilled, label: 'Transfer' },
  { icon: Icons.settings, selectedIcon: Icons.settingsFilled, label: 'Setting' },
];

/** The destination that carries the unread badge. */
export const CHAT_NAV_INDEX = 1;

export interface MobileBottomNavProps {
  selectedIndex: number;
  onChanged: (index: number) => void;
  /** Unread messages over every conversation, shown on the Chat tab. */
  unread?: number;
}

/** The id of the words that describe the Chat destination's badge, for its button. */
export const UNREAD_DESCRIPTION_ID = 'chat-unread-description';

/**
 * The Chat destination's count of unread messages; nothing when there are none. The button
 * keeps its name ("Chat"); the count is its description (`UNREAD_DESCRIPTION_ID`).
 */
export function UnreadBadge({ count, className, describes }: { count: number; className: string; describes: string }) {
  if (count < 1) return null;
  return (
    <>
      <span className={className} aria-hidden>
        {unreadBadgeText(count)}
      </span>
      <span id={describes} hidden>
        {count} pesan belum dibaca
      </span>
    </>
  );
}

/** The bottom bar: five equal buttons; the selection change eases out over 220 ms in CSS. */
export function MobileBottomNav({ selectedIndex, onChanged, unread = 0 }: MobileBottomNavProps) {
  return (
    <nav className="mobile-nav">
      {MOBILE_NAV_ITEMS.map((item, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={item.label}
            type="button"
            className={selected ? 'mobile-nav__item mobile-nav__item--selected' : 'mobile-nav__item'}
            aria-current={selected ? 'page' : undefined}
            aria-describedby={index === CHAT_NAV_INDEX && unread > 0 ? UNREAD_DESCRIPTION_ID : undefined}
            onClick={() => onChanged(index)}
          >
            <span className="mobile-nav__pill" aria-hidden />
            <span className="mobile-nav__icon">
              <Icon icon={selected ? item.selectedIcon : item.icon} size={22} color="currentColor" />
              {index === CHAT_NAV_INDEX && (
                <UnreadBadge count={unread} className="mobile-nav__badge" describes={UNREAD_DESCRIPTION_ID} />
              )}
            </span>
            <span className="mobile-nav__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
