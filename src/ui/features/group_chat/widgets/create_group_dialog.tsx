/*
 * Collects a group name and a set of ticked devices, then asks the chat holder to create the group
 * from them. The candidates are worked out from the hub state on each render, while the name and
 * the ticks live in the dialog's own state. Enter in the name field and the confirm button both
 * run `_createGroup`, which checks the input and lets one request run at a time. A success ends in
 * `onClose`; a failure leaves the dialog open with its input kept.
 */
import { useId, useRef, useState } from 'react';
import { groupCandidates, isCandidateOnline } from '../../../../common/chat_list_selectors';
import { getDisplayName } from '../../../../common/chat_selectors';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { Checkbox, Spinner } from '../../../widgets/controls';
import { CustomToast } from '../../../widgets/custom_toast';
import { Dialog } from '../../../widgets/dialog';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import '../../chat/widgets/device_detail_dialog.css';
import { useMounted } from '../../../hooks/use_mounted';
import './create_group_dialog.css';

/** A new group: its name and the devices to have in it, from those the app knows. */
export function CreateGroupDialog({ onClose }: { onClose: () => void }) {
  const hub = useHolderState('chat');
  const chat = useHolder('chat');
  const mounted = useMounted();
  const [name, setName] = useState('');
  /** The ticked device names, in the order they were ticked. */
  const [selected, setSelected] = useState<readonly string[]>([]);
  // Only drives the spinner and `aria-busy`; the button is not disabled by it, so `creatingNow` is
  // what stops a second request.
  const [creating, setCreating] = useState(false);
  // A ref changes at once, while `creating` is seen only after the next render. Two quick presses
  // of Enter could both read the state as false and create the group twice.
  const creatingNow = useRef(false);
  const nameId = useId();
  const candidates = groupCandidates(hub);

  // Works from the current list, so ticks that come before a render do not overwrite each other. A
  // device already in the list gets the same array back and is never held twice. From ['A', 'B'],
  // unticking A gives ['B'], and ticking it again gives ['B', 'A'].
  const toggle = (device: string, ticked: boolean) =>
    setSelected((current) =>
      ticked ? (current.includes(device) ? current : [...current, device]) : current.filter((d) => d !== device),
    );

  const _createGroup = async () => {
    if (creatingNow.current) return;
    // Trimmed first, so a name made of spaces counts as empty, and the group and the toast get the
    // same text.
    const groupName = name.trim();
    if (groupName === '') {
      CustomToast.show('Nama grup tidak boleh kosong', { isWarning: true });
      return;
    }
    if (selected.length === 0) {
      CustomToast.show('Pilih minimal 1 anggota', { isWarning: true });
      return;
    }
    // Set after both checks, as a refused input returns without releasing it, and before the
    // await, so that a second call finds it set.
    creatingNow.current = true;
    setCreating(true);
    try {
      await chat.createGroup(groupName, [...selected]);
    } catch {
      // Nothing was made (the core could not be reached): the dialog stays for another try.
      creatingNow.current = false;
      // The dialog may have been closed while the call ran; the failure then passes without a
      // toast.
      if (!mounted.current) return;
      setCreating(false);
      CustomToast.show('Grup gagal dibuat. Coba lagi.', { isError: true });
      return;
    }
    // Closed in the meantime: no toast, and `onClose` is not called again. The lock stays set
    // after a success, because the dialog is done.
    if (!mounted.current) return;
    CustomToast.show(`Grup "${groupName}" berhasil dibuat`);
    onClose();
  };

  return (
    <Dialog className="create-group-dialog" ariaLabel="Buat Grup Baru">
      <div className="detail-dialog__title-row">
        <Icon icon={Icons.groupAdd} size={24} color="var(--c-primary)" />
        <h2 className="detail-dialog__title">Buat Grup Baru</h2>
        <button type="button" className="icon-button" aria-label="Tutup" onClick={onClose}>
          <Icon icon={Icons.close} />
        </button>
      </div>
      <hr className="divider" />
      <div className="create-group-dialog__body">
        <label className="detail-dialog__label" htmlFor={nameId}>
          Nama Grup
        </label>
        <input
          id={nameId}
          className="detail-dialog__input create-group-dialog__input"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void _createGroup();
          }}
        />
        <div className="create-group-dialog__heading">Pilih Anggota:</div>
        {candidates.length === 0 ? (
          <div className="create-group-dialog__none">Belum ada perangkat tersimpan/online</div>
        ) : (
          <ul className="create-group-dialog__candidates">
            {candidates.map((device) => {
              const online = isCandidateOnline(hub, device);
              const ticked = selected.includes(device);
              return (
                <li key={device}>
                  <label className="candidate-row">
                    <Checkbox checked={ticked} onChange={(value) => toggle(device, value)} />
                    <span className="candidate-row__text">
                      <span className="candidate-row__name t-ellipsis">{getDisplayName(hub, device)}</span>
                      <span
                        className={
                          online ? 'candidate-row__state candidate-row__state--online' : 'candidate-row__state'
                        }
                      >
                        <span className="candidate-row__dot" aria-hidden />
                        {online ? 'Online' : 'Offline'}
                      </span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <hr className="divider" />
      <div className="detail-dialog__buttons">
        <button type="button" className="btn-outlined detail-dialog__cancel" onClick={onClose}>
          Batal
        </button>
        <button
          type="button"
          className="btn-filled detail-dialog__save"
          aria-label="Buat Grup"
          aria-busy={creating || undefined}
          onClick={() => void _createGroup()}
        >
          {creating ? <Spinner size={16} stroke={2} color="#fff" label="Membuat grup" /> : 'Buat Grup'}
        </button>
      </div>
    </Dialog>
  );
}
