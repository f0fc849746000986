import { getDisplayName } from '../../../../common/chat_selectors';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { Switch } from '../../../widgets/controls';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import './clipboard_sync_tile.css';

export const CLIPBOARD_SYNC_TITLE = 'Sinkron clipboard';
export const CLIPBOARD_SYNC_TEXT = 'Bagikan clipboard antar perangkat otomatis';
export const NO_CLIPBOARD_PEERS_TEXT =
  'Belum ada perangkat yang ikut berbagi. Clipboard hanya dibagikan dengan perangkat yang sudah Anda verifikasi dan juga menyalakan sinkron clipboard.';

/** Who the clipboard goes to now, by the names the user sees them by. */
export function clipboardPeersText(names: readonly string[]): string {
  return `Dibagikan dengan ${names.join(', ')}`;
}

/**
 * The Settings screen's clipboard switch. While it is on, it says which devices share with this
 * one; where the system clipboard cannot be read, it says what is missing: the switch then
 * stays off, or, when the clipboard went away while it was on, says that nothing is read.
 */
export function ClipboardSyncTile() {
  const hub = useHolderState('chat');
  const chat = useHolder('chat');
  const { clipboardSyncEnabled: on, clipboardProblem: problem, clipboardPeers: peers } = hub;
  const status =
    problem ??
    (!on
      ? null
      : peers.length > 0
        ? clipboardPeersText(peers.map((name) => getDisplayName(hub, name)))
        : NO_CLIPBOARD_PEERS_TEXT);
  return (
    <GlassCard padding={14} radius={18} className="settings-tile clipboard-sync-tile">
      <div className="settings-tile__icon settings-tile__icon--primary">
        <Icon icon={Icons.contentPaste} size={22} color="var(--c-primary)" />
      </div>
      <div className="settings-tile__text">
        <div className="settings-tile__title">{CLIPBOARD_SYNC_TITLE}</div>
        <div className="settings-tile__subtitle">{CLIPBOARD_SYNC_TEXT}</div>
        {status !== null && (
          <div
            className={
              problem !== null
                ? 'clipboard-sync-tile__status clipboard-sync-tile__status--error'
                : 'clipboard-sync-tile__status'
            }
            role={problem !== null ? 'alert' : undefined}
          >
            {status}
          </div>
        )}
      </div>
      <Switch
        label={CLIPBOARD_SYNC_TITLE}
        checked={on}
        onChange={(enabled) => void chat.toggleClipboardSync(enabled).catch(() => {})}
      />
    </GlassCard>
  );
}
