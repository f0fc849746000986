import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { Switch } from '../../../widgets/controls';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import './desktop_notices_tile.css';

export const DESKTOP_NOTICES_TITLE = 'Notifikasi desktop';
export const DESKTOP_NOTICES_TEXT =
  'Pesan, file, dan permintaan presentasi saat tidak ada halaman Pellora yang terbuka';
export const NO_DESKTOP_NOTICES_TEXT = 'Desktop ini tidak punya layanan notifikasi, jadi tidak ada yang ditampilkan';

/**
 * The Settings screen's switch of the notifications the core shows on the desktop while no
 * page of Pellora is in view. Where the desktop has no notification service it says so.
 */
export function DesktopNoticesTile() {
  const { enabled, available } = useHolderState('root').desktopNotifications;
  const root = useHolder('root');
  return (
    <GlassCard padding={14} radius={18} className="settings-tile desktop-notices-tile">
      <div className="settings-tile__icon settings-tile__icon--primary">
        <Icon icon={Icons.notifications} size={22} color="var(--c-primary)" />
      </div>
      <div className="settings-tile__text">
        <div className="settings-tile__title">{DESKTOP_NOTICES_TITLE}</div>
        <div className="settings-tile__subtitle">{available ? DESKTOP_NOTICES_TEXT : NO_DESKTOP_NOTICES_TEXT}</div>
      </div>
      <Switch
        label={DESKTOP_NOTICES_TITLE}
        checked={enabled}
        onChange={(on) => void root.setDesktopNotifications(on).catch(() => {})}
      />
    </GlassCard>
  );
}
