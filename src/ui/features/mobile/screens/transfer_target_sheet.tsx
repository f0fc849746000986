/*
 * Shows the transfer targets as a list of buttons and passes the tapped one to onChoose. It holds
 * no state, so closing the sheet is up to what the caller does in that callback.
 */
import { DeviceAvatar } from '../../../widgets/device_avatar';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import type { TransferTarget } from './transfer_lists';

/** The sheet that asks where the file goes: one row per target; a tap closes it with that target. */
export function TransferTargetSheet({
  targets,
  onChoose,
}: {
  /**
   * Device names must be unique in this list, since each serves as its row's React key. An empty
   * address shows as 'HP tamu'.
   */
  targets: readonly TransferTarget[];
  onChoose: (target: TransferTarget) => void;
}) {
  return (
    <div className="target-sheet">
      <h2 className="target-sheet__title">Kirim ke perangkat</h2>
      <ul className="target-sheet__list">
        {targets.map((target) => (
          <li key={target.deviceName}>
            <button type="button" className="target-sheet__row" onClick={() => onChoose(target)}>
              <DeviceAvatar name={target.name} size={42} showStatus online={target.online} />
              <span className="target-sheet__text">
                <span className="target-sheet__name t-ellipsis">{target.name}</span>
                <span className="target-sheet__address t-ellipsis">{target.address || 'HP tamu'}</span>
              </span>
              <Icon icon={Icons.chevronRight} size={22} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
