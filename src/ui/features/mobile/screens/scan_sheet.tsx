import { useState } from 'react';
import { useHolderState } from '../../../bridge/bridge_context';
import { GradientButton } from '../../../widgets/gradient_button';
import { Icons } from '../../../widgets/icons';
import { networkLine, scanRows } from './settings_lists';

export interface ScanSheetProps {
  /** Scans the network again. */
  onRefresh: () => Promise<void>;
}

/**
 * The devices on the network as the hub knows them, with a button to scan again. It keeps no
 * list of its own: it is drawn from the hub and this device's addresses as they are now.
 */
export function ScanSheet({ onRefresh }: ScanSheetProps) {
  const hub = useHolderState('chat');
  const { localIps } = useHolderState('root');
  const [, setRound] = useState(0);
  const rows = scanRows(hub);

  const _rescan = async () => {
    await onRefresh().catch(() => {});
    setRound((round) => round + 1);
  };

  return (
    <div className="scan-sheet">
      <h2 className="scan-sheet__title">Perangkat di jaringan</h2>
      <div className="scan-sheet__network">{networkLine(localIps)}</div>
      {rows.length === 0 ? (
        <div className="scan-sheet__empty">Belum ada perangkat terdeteksi</div>
      ) : (
        <ul className="scan-sheet__list">
          {rows.map((row) => (
            <li key={row.name} className="scan-sheet__row" data-online={row.online}>
              <span className={row.online ? 'scan-dot scan-dot--online' : 'scan-dot'} aria-hidden />
              <div className="scan-sheet__text">
                <div className="scan-sheet__name t-ellipsis">{row.label}</div>
                <div className="scan-sheet__address t-ellipsis">{row.address}</div>
              </div>
            </li>
          ))}
        </ul>
      )}
      <GradientButton label="Pindai ulang" icon={Icons.refresh} expanded onTap={() => void _rescan()} />
    </div>
  );
}
