import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

export interface GroupInfoSheetProps {
  groupId: string;
  /** The name the page shows, for a group that is not stored (any more). */
  name: string;
  close: () => void;
  /** Called once the group is deleted: the page closes if it is still shown. */
  onDeleted: () => void;
}

/** Who of the other members has my newest message, as the sheet says it; null when there is none. */
export function deliveryText(delivery: { received: readonly string[]; total: number } | null): string | null {
  if (!delivery || delivery.total === 0) return null;
  return `Pesan terakhir: ${delivery.received.length} dari ${delivery.total} menerima`;
}

/**
 * A group's name, description and members, with clearing and deleting it; and who of the
 * members has received my newest message (a tick by each).
 */
export function GroupInfoSheet({ groupId, name, close, onDeleted }: GroupInfoSheetProps) {
  const hub = useHolderState('chat');
  const chat = useHolder('chat');
  const group = hub.groups.find((candidate) => candidate.groupId === groupId);
  const members = group?.members ?? [];
  const delivery = hub.groupDeliveries[groupId] ?? null;
  const delivered = deliveryText(delivery);
  return (
    <div className="group-info" data-sheet="group-info">
      <h2 className="group-info__name t-ellipsis">{group?.groupName ?? name}</h2>
      {group?.description ? <div className="group-info__description">{group.description}</div> : null}
      <div className="group-info__count">{members.length} anggota</div>
      {delivered !== null && <div className="group-info__delivery">{delivered}</div>}
      <ul className="group-info__members">
        {members.map((member, index) => (
          <li key={`${member}#${index}`} className="group-info__member">
            <Icon icon={Icons.person} size={18} />
            <span className="t-ellipsis">{member}</span>
            {delivery?.received.includes(member) && (
              <Icon
                icon={Icons.doneAll}
                size={16}
                color="var(--c-secondary)"
                style={{ marginLeft: 'auto', flexShrink: 0 }}
                label="Menerima"
              />
            )}
          </li>
        ))}
      </ul>
      <hr className="divider" />
      <button
        type="button"
        className="list-tile"
        onClick={() => {
          close();
          void chat.clearGroupHistory(groupId);
        }}
      >
        <Icon icon={Icons.cleaningServices} />
        <span className="list-tile__text list-tile__title">Hapus riwayat</span>
      </button>
      <button
        type="button"
        className="list-tile group-info__delete"
        onClick={() => {
          close();
          void chat.deleteGroup(groupId).then(onDeleted);
        }}
      >
        <Icon icon={Icons.delete} color="var(--c-error)" />
        <span className="list-tile__text list-tile__title">Hapus grup</span>
      </button>
    </div>
  );
}
