/*
 * Draws one settings card whose switch shows the transfer holder's askBeforeReceiving and sends a
 * flip back through setAskBeforeReceiving.
 */
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { Switch } from '../../../widgets/controls';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

/**
 * Serves as both the visible title and the switch's label, so the two texts cannot drift apart.
 */
export const ASK_BEFORE_RECEIVING_TITLE = 'Tanya sebelum menerima file';

/** The Settings screen's choice to be asked before a file from a device that is not verified (off at first). */
export function AskBeforeReceivingTile() {
  // The component holds no value of its own: the switch follows this state, and a rejected change
  // is swallowed without a message.
  const state = useHolderState('transfer');
  const transfer = useHolder('transfer');
  return (
    <GlassCard padding={14} radius={18} className="settings-tile">
      <div className="settings-tile__icon settings-tile__icon--primary">
        <Icon icon={Icons.gppMaybe} size={22} color="var(--c-primary)" />
      </div>
      <div className="settings-tile__text">
        <div className="settings-tile__title">{ASK_BEFORE_RECEIVING_TITLE}</div>
        <div className="settings-tile__subtitle">Dari perangkat yang belum diverifikasi: terima atau tolak dulu</div>
      </div>
      <Switch
        label={ASK_BEFORE_RECEIVING_TITLE}
        checked={state.askBeforeReceiving}
        onChange={(on) => void transfer.setAskBeforeReceiving(on).catch(() => {})}
      />
    </GlassCard>
  );
}
