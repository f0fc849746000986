import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { CHAT_NAV_INDEX as CHAT_INDEX, MOBILE_NAV_ITEMS, UNREAD_DESCRIPTION_ID, UnreadBadge } from './mobile_nav';

export interface SideRailProps {
  selectedIndex: number;
  onChanged: (index: number) => void;
  /** The "+" action beside the Chat destination, and what it does, in its tooltip. */
  onAdd: () => void;
  addHint?: string;
  /** Unread messages over every conversation, shown on the Chat destination. */
  unread?: number;
}

/** Where the arrow, Home and End keys move the focus among `count` destinations; null for other keys. */
export function railKeyTarget(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return (from + 1) % count;
    case 'ArrowUp':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The five destinations down the side of a wide window, the "+" action beside Chat. Every
 * destination is reached by Tab; the up and down arrows (Home, End) move between them, and
 * Enter or the space bar goes there.
 */
export function SideRail({ selectedIndex, onChanged, onAdd, addHint = 'Chat baru', unread = 0 }: SideRailProps) {
  const items = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    const from = Number(target.closest<HTMLElement>('[data-destination]')?.dataset.destination ?? selectedIndex);
    const to = railKeyTarget(event.key, from, MOBILE_NAV_ITEMS.length);
    if (to === null) return;
    event.preventDefault();
    items.current[to]?.focus();
  };

  return (
    <nav className="side-rail" onKeyDown={onKeyDown}>
      <div className="side-rail__brand" aria-hidden>
        <img className="side-rail__logo" src="./assets/icons/icon.png" alt="" width={32} height={32} />
        <span className="side-rail__name">Pellora</span>
      </div>
      {MOBILE_NAV_ITEMS.map((item, index) => {
        const selected = index === selectedIndex;
        return (
          <div key={item.label} className="side-rail__row" data-destination={index}>
            <button
              ref={(element) => {
                items.current[index] = element;
              }}
              type="button"
              className={selected ? 'side-rail__item side-rail__item--selected' : 'side-rail__item'}
              aria-current={selected ? 'page' : undefined}
              aria-describedby={index === CHAT_INDEX && unread > 0 ? UNREAD_DESCRIPTION_ID : undefined}
              onClick={() => onChanged(index)}
            >
              <Icon icon={selected ? item.selectedIcon : item.icon} size={22} color="currentColor" />
              <span className="side-rail__label">{item.label}</span>
              {index === CHAT_INDEX && (
                <UnreadBadge count={unread} className="side-rail__badge" describes={UNREAD_DESCRIPTION_ID} />
              )}
            </button>
            {index === CHAT_INDEX && (
              <button
                type="button"
                className="side-rail__add"
                aria-label="Tambah"
                data-tooltip={addHint}
                onClick={onAdd}
              >
                <Icon icon={Icons.add} size={20} color="#fff" />
              </button>
            )}
          </div>
        );
      })}
    </nav>
  );
}
