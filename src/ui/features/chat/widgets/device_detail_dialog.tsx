/*
 * Shows one device's facts and lets the user rename it, give it a photo, block it, handle its key
 * and clear its history. What is displayed comes from the hub state, while changes go out as calls
 * on the chat holder and come back through that state. The name being typed and a photo that
 * failed to load are the local state kept here. The handlers wait for their call and then check
 * that the dialog is still mounted before showing a toast or closing.
 */
import { useId, useState } from 'react';
import { getCustomPhoto, getDisplayName, wireNameOf } from '../../../../common/chat_selectors';
import { lookup } from '../../../../common/name_maps';
import { useFileUrl, useHolder, useHolderState } from '../../../bridge/bridge_context';
import { pickFile, type PickedFile } from '../../../bridge/file_picker';
import { useNavigator } from '../../../navigation/navigator';
import { askConfirm } from '../../../widgets/confirm_dialog';
import { Switch } from '../../../widgets/controls';
import { Dialog } from '../../../widgets/dialog';
import { CustomToast } from '../../../widgets/custom_toast';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { useMounted } from '../../../hooks/use_mounted';
import { DeviceBlockRow } from './device_block_row';
import { DeviceKeySection } from './device_key_section';
import { encryptionNote, encryptionStatusOf } from '../../../../common/link_encryption';
import './device_detail_dialog.css';

export interface DeviceDetailDialogProps {
  /** The name the hub knows the device by: custom name, photo and history are kept under it. */
  deviceName: string;
  /** The address to show, "-" when none is known. */
  address: string;
  /**
   * Shown in upper case, so "android" appears as "ANDROID".
   */
  os: string;
  /**
   * Called by the close and cancel buttons, and after the name is saved or the history is cleared.
   * Photo changes leave the dialog open.
   */
  onClose: () => void;
}

/**
 * What the app knows of one device, with the name and photo the user gives it on this device
 * only, and the clearing of its conversation.
 */
export function DeviceDetailDialog({ deviceName, address, os, onClose }: DeviceDetailDialogProps) {
  // The state to read from; the holder below is what the calls are made on.
  const hub = useHolderState('chat');
  const chat = useHolder('chat');
  const navigator = useNavigator();
  const mounted = useMounted();
  // Read once, when the dialog opens. Later hub updates do not overwrite what the user is typing.
  const [name, setName] = useState(() => getDisplayName(hub, deviceName));
  // Holds the path of the photo that failed, not a plain flag, so the failure applies to that
  // photo alone.
  const [photoFailed, setPhotoFailed] = useState<string | null>(null);
  const nameId = useId();
  const photo = getCustomPhoto(hub, deviceName);
  const wireName = wireNameOf(hub, deviceName);
  const photoUrl = useFileUrl(photo);
  // If "/a.png" fails to load, the icon takes its place; picking "/b.png" makes the paths differ
  // and the new photo is tried. The remove button depends on photo instead, so a broken photo can
  // still be removed.
  const shownPhoto = photo !== null && photo !== photoFailed ? photoUrl : null;

  // The name is trimmed but not checked, so a field of blanks sends an empty string. The toast and
  // the closing wait for the call, and both are skipped if the dialog went away meanwhile.
  const _saveName = async () => {
    await chat.setCustomName(deviceName, name.trim());
    if (!mounted.current) return;
    CustomToast.show('Nama disimpan');
    onClose();
  };

  const _pickPhoto = async () => {
    let picked: PickedFile | null;
    // The try covers the picking alone; its error is shown as a toast and nothing is sent to the
    // hub.
    try {
      picked = await pickFile({ accept: 'image/*' });
    } catch (error) {
      if (mounted.current)
        CustomToast.show(`Gagal mengambil file: ${error instanceof Error ? error.message : String(error)}`, {
          isError: true,
        });
      return;
    }
    // A null result or an empty path ends it quietly. If the dialog was closed while the picker
    // was open, the photo is not set either.
    if (!picked || picked.path === '' || !mounted.current) return;
    await chat.setCustomPhoto(deviceName, picked.path);
    // Checked again because the dialog may also have closed during the second wait. By then the
    // photo has been set, and just the toast is dropped.
    if (mounted.current) CustomToast.show('Foto profil diperbarui');
  };

  const _removePhoto = async () => {
    await chat.removeCustomPhoto(deviceName);
    if (mounted.current) CustomToast.show('Foto profil dihapus');
  };

  // The question comes first because the deletion is permanent. The dialog closes after the call
  // has finished, not when the question is answered.
  const _clearChat = async () => {
    const yes = await askConfirm(navigator, {
      title: 'Hapus Riwayat Chat?',
      message: 'Semua pesan akan dihapus permanen.',
      filled: true,
    });
    // Besides a refusal, this stops the clearing when the detail dialog was unmounted while the
    // question was open.
    if (!yes || !mounted.current) return;
    await chat.clearChatHistory(deviceName);
    if (!mounted.current) return;
    CustomToast.show('Riwayat chat dihapus');
    onClose();
  };

  return (
    <Dialog className="detail-dialog" ariaLabel="Detail Perangkat">
      <div className="detail-dialog__title-row">
        <Icon icon={Icons.person} size={20} color="var(--c-primary)" />
        <h2 className="detail-dialog__title">Detail Perangkat</h2>
        <button type="button" className="icon-button" aria-label="Tutup" onClick={onClose}>
          <Icon icon={Icons.close} />
        </button>
      </div>
      <hr className="divider" />
      <div className="detail-dialog__body">
        <button
          type="button"
          className="detail-dialog__photo"
          aria-label="Pilih foto profil"
          onClick={() => void _pickPhoto()}
        >
          <span className="detail-dialog__photo-circle">
            {shownPhoto ? (
              <img src={shownPhoto} alt="" draggable={false} onError={() => setPhotoFailed(photo)} />
            ) : (
              <Icon icon={Icons.person} size={50} color="var(--c-primary)" />
            )}
          </span>
          <span className="detail-dialog__camera" aria-hidden>
            <Icon icon={Icons.photoCamera} size={16} color="#fff" />
          </span>
        </button>
        {photo !== null && (
          <button type="button" className="detail-dialog__remove-photo" onClick={() => void _removePhoto()}>
            <Icon icon={Icons.delete} size={16} color="#f44336" />
            Hapus Foto
          </button>
        )}

        <div className="detail-dialog__field">
          <label className="detail-dialog__label" htmlFor={nameId}>
            Nama Tampilan (Internal)
          </label>
          <input
            id={nameId}
            className="detail-dialog__input"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // Enter does the same as the Simpan button, including closing the dialog.
              if (event.key === 'Enter') void _saveName();
            }}
          />
          <div className="detail-dialog__helper">Hanya terlihat oleh Anda</div>
        </div>

        <dl className="detail-dialog__facts">
          <div className="detail-dialog__fact">
            <dt>Nama Asli</dt>
            <dd>{wireName}</dd>
          </div>
          <div className="detail-dialog__fact">
            <dt>IP Address</dt>
            <dd>{address}</dd>
          </div>
          <div className="detail-dialog__fact">
            <dt>OS</dt>
            <dd>{os.toUpperCase()}</dd>
          </div>
        </dl>
        {wireName !== deviceName && (
          <div className="detail-dialog__helper detail-dialog__shared-name">
            Perangkat lain juga bernama {wireName}; di sini perangkat ini ditandai {deviceName}.
          </div>
        )}
        <hr className="divider" />
        <DeviceKeySection deviceName={deviceName} trust={lookup(hub.deviceTrust, deviceName)} />
        <hr className="divider" />

        <DeviceBlockRow deviceName={deviceName} />
        {/* Encryption is not a choice: the row says how the link stands, and cannot be switched. */}
        <div className="detail-dialog__switch-row" data-feature="encryption">
          <div className="detail-dialog__switch-text">
            <div className="detail-dialog__switch-title">Enkripsi End-to-End</div>
            <div className="detail-dialog__switch-subtitle">{encryptionNote(hub, deviceName)}</div>
          </div>
          <Switch
            checked={encryptionStatusOf(hub, deviceName) === 'encrypted'}
            onChange={() => {}}
            disabled
            label="Enkripsi End-to-End"
          />
        </div>
        <button type="button" className="detail-dialog__clear" onClick={() => void _clearChat()}>
          <Icon icon={Icons.deleteSweep} size={20} color="#f44336" />
          Hapus Riwayat Chat
        </button>
      </div>
      <div className="detail-dialog__buttons">
        <button type="button" className="btn-outlined detail-dialog__cancel" onClick={onClose}>
          Batal
        </button>
        <button type="button" className="btn-filled detail-dialog__save" onClick={() => void _saveName()}>
          Simpan
        </button>
      </div>
    </Dialog>
  );
}
