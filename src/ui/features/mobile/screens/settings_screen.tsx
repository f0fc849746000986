/*
 * Draws the settings tab and runs its actions: copying the id, renaming, changing the picture,
 * scanning, resetting the device list and showing the about dialog. Names and the picture come
 * from the subscribed hub state, while changes go out through the hub and root holders or the
 * callbacks in the props. Dialogs are opened through the navigator, and an action that needs an
 * answer awaits the value its dialog closes with. Results are told in a snack, which is dropped
 * once the screen is unmounted.
 */
import type { ReactNode } from 'react';
import type { RenameOutcome } from '../../../../common/bridge/root_contract';
import { getCustomPhoto, getDisplayName } from '../../../../common/chat_selectors';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { pickFile } from '../../../bridge/file_picker';
import { useNavigator } from '../../../navigation/navigator';
import { useSnackBar } from '../../../navigation/snack_bar';
import { ConfirmDialog } from '../../../widgets/confirm_dialog';
import { DeviceAvatar } from '../../../widgets/device_avatar';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon, type IconData } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { SectionHeader } from '../../../widgets/section_header';
import { SETTINGS_SNACK_PLACE, SnackColors } from '../snack_colors';
import { useCopyText } from '../../../hooks/use_copy_text';
import { useMounted } from '../../../hooks/use_mounted';
import { UpdateCard } from '../widgets/update_card';
import { AboutDialog } from './about_dialog';
import { ClipboardSyncTile } from './clipboard_sync_tile';
import { AskBeforeReceivingTile } from './ask_before_receiving_tile';
import { DesktopNoticesTile } from './desktop_notices_tile';
import { ConnectPhoneTile } from '../../guests/connect_phone_entry';
import { RenameDialog } from './rename_dialog';
import { ScanSheet } from './scan_sheet';
import { addressesText } from './settings_lists';
import './settings_screen.css';

export interface SettingsScreenProps {
  /**
   * Also the key under which the hub state holds this device's custom name and picture.
   */
  deviceName: string;
  deviceId: string;
  /**
   * Feeds the address row only; the scan sheet reads the addresses from the root state itself.
   */
  localIps: readonly string[];
  version: string;
  /**
   * May reject: both the scan sheet and the reset swallow a failed scan.
   */
  onRefresh: () => Promise<void>;
  /**
   * The outcomes "inView" and "known" keep the rename dialog open with a reason; any other outcome
   * closes it with the new name.
   */
  onRename: (newName: string) => Promise<RenameOutcome>;
  /** Addresses for the update search. */
  updateHosts: readonly string[];
}

/**
 * The fifth tab: this device's picture, name and id, its network facts with the devices on the
 * network, clipboard sharing, the reset of the device list, updates and the about entry. It
 * keeps nothing of its own; it draws from the hub and the inputs the shell hands it.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { deviceName, deviceId, localIps, version, onRefresh, onRename, updateHosts } = props;
  // hubState is the value the screen is drawn from and redrawn with; hub and root below are used
  // only to make calls.
  const hubState = useHolderState('chat');
  const hub = useHolder('chat');
  const root = useHolder('root');
  const copyText = useCopyText();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();

  // Each caller gets here after an await, by which time the user may have left the tab; the
  // mounted check keeps a late result from showing over another screen.
  const _snack = (text: string, background: string = SnackColors.disabledFill) => {
    if (!mounted.current) return;
    // The background comes after the spread, so it wins over one the shared placement might hold.
    snackBar.show(text, { ...SETTINGS_SNACK_PLACE, background });
  };

  // The result is a yes or no, and a no has to be told as a failure, or the user would paste
  // something else.
  const _copyId = async () => {
    const done = await copyText(deviceId);
    if (done) _snack('ID perangkat disalin');
    else _snack('Gagal menyalin ID perangkat', SnackColors.darkRed);
  };

  // Waits for the dialog's answer and only announces it; the rename itself has already gone
  // through by then.
  const _rename = async () => {
    // The dialog renames itself, so that a name in use is refused where it was typed. A rename
    // that did not go through (the core gone) closes it with nothing; the name stays as shown.
    const name = await navigator.showDialog<string>((close) => (
      <RenameDialog currentName={deviceName} onRename={onRename} onClose={(value) => close(value)} />
    ));
    if (name === undefined || name === '') return;
    _snack(`Nama perangkat diubah menjadi ${name}`);
  };

  // Picks an image, then hands its path to the core. The two steps are caught apart so that a
  // cancelled picker can end quietly between them, while a failure in either gives the same
  // message.
  const _pickPhoto = async () => {
    let picked;
    try {
      picked = await pickFile({ accept: 'image/*' });
    } catch (error) {
      _snack(`Gagal menyimpan foto: ${errorText(error)}`, SnackColors.darkRed);
      return;
    }
    // The picker was closed without a choice, which is no error and needs no snack.
    if (!picked) return;
    try {
      // The returned value is not used: the avatar takes its picture from the hub state, so it
      // changes when that state does.
      await root.saveOwnPhoto(picked.path);
    } catch (error) {
      _snack(`Gagal menyimpan foto: ${errorText(error)}`, SnackColors.darkRed);
    }
  };

  // The sheet gets the scan callback and no device list, since a list passed in here would stay as
  // it was when the sheet opened.
  const _showScanSheet = async () => {
    await navigator.showBottomSheet(() => <ScanSheet onRefresh={onRefresh} />, { radius: 26 });
  };

  // The order matters: confirm, clear the list, scan, then report. Scanning first would let the
  // reset wipe what the scan had just found.
  const _reset = async () => {
    const yes = await navigator.showDialog<boolean>((close) => (
      <ConfirmDialog
        title="Reset daftar perangkat?"
        message="Daftar perangkat tersimpan akan dihapus. Riwayat chat tidak terhapus. Setelah itu aplikasi memindai jaringan dari awal."
        cancelLabel="Batal"
        confirmLabel="Reset"
        destructive
        onAnswer={(answer) => close(answer)}
      />
    ));
    // Compared with true because there are two other answers: false from "Batal", and no value
    // when the dialog is dismissed by a tap outside.
    if (yes !== true) return;
    // The two handlers turn the promise into true or false. On false the action ends here, with no
    // scan and no snack, so the list is not reported as reset.
    if (
      !(await hub.resetDeviceList().then(
        () => true,
        () => false,
      ))
    )
      return;
    // The list is reset even when the scan after it fails; discovery brings the devices back.
    await onRefresh().catch(() => {});
    _snack('Daftar perangkat direset');
  };

  // Nothing waits for this dialog because it closes without an answer.
  const _about = () => {
    void navigator.showDialog((close) => <AboutDialog version={version} onClose={() => close()} />);
  };

  // Async handlers are wrapped in void because nothing awaits them here. The card shows the custom
  // name when there is one, while the rename dialog starts from deviceName, so the two texts can
  // differ.
  return (
    <div className="scroll-area settings-screen">
      <h1 className="screen-title">Pengaturan</h1>
      <div className="screen-subtitle">Perangkat &amp; jaringan lokal</div>

      <GlassCard padding={18} radius={22} className="profile-card">
        <div className="profile-card__row">
          <button
            type="button"
            className="profile-card__avatar"
            aria-label="Ganti foto"
            onClick={() => void _pickPhoto()}
          >
            <DeviceAvatar name={deviceName} size={62} photoPath={getCustomPhoto(hubState, deviceName)} />
            <span className="profile-card__badge" aria-hidden>
              <Icon icon={Icons.edit} size={13} color="#fff" />
            </span>
          </button>
          <div className="profile-card__text">
            <div className="profile-card__name t-ellipsis">{getDisplayName(hubState, deviceName)}</div>
            <div className="profile-card__label">Perangkat ini</div>
            <button type="button" className="profile-card__rename" onClick={() => void _rename()}>
              <Icon icon={Icons.edit} size={14} color="var(--c-primary)" />
              <span>Ubah nama</span>
            </button>
          </div>
        </div>
        <button
          type="button"
          className="profile-card__id"
          aria-label="Salin ID perangkat"
          title={deviceId}
          onClick={() => void _copyId()}
        >
          <Icon icon={Icons.fingerprint} size={16} color="var(--c-primary)" />
          <span className="profile-card__id-text t-ellipsis">{deviceId}</span>
        </button>
      </GlassCard>

      <SectionHeader title="Jaringan" />
      <GlassCard padding={0} radius={18} className="network-card">
        <NetworkRow label="Alamat IP" value={addressesText(localIps)} />
        <hr className="divider" />
        <NetworkRow label="Port chat" value="8081" />
        <hr className="divider" />
        <NetworkRow label="Port transfer" value="8082" />
        <hr className="divider" />
        <button type="button" className="network-card__scan" onClick={() => void _showScanSheet()}>
          <Icon icon={Icons.wifiFind} size={20} color="var(--c-primary)" />
          <span className="network-card__scan-label">Pindai ulang jaringan</span>
          <Icon icon={Icons.chevronRight} size={20} />
        </button>
      </GlassCard>

      <ConnectPhoneTile />

      <SectionHeader title="Fitur" />
      <ClipboardSyncTile />
      <AskBeforeReceivingTile />
      <DesktopNoticesTile />

      <SectionHeader title="Data" />
      <GlassCard padding={14} radius={18} className="settings-tile" onTap={() => void _reset()}>
        <TileIcon icon={Icons.restartAlt} tone="error" />
        <TileText
          title="Reset daftar perangkat"
          subtitle="Hapus perangkat yang pernah terdeteksi, lalu pindai ulang dari awal"
        />
        <Icon icon={Icons.chevronRight} size={20} />
      </GlassCard>

      <SectionHeader title="Pembaruan" />
      <UpdateCard hosts={updateHosts} />

      <SectionHeader title="Tentang" />
      <GlassCard padding={14} radius={18} className="settings-tile" onTap={_about}>
        <TileIcon icon={Icons.info} />
        <TileText title="Tentang Pellora" subtitle="Berbagi file & chat tanpa internet" />
        <Icon icon={Icons.chevronRight} size={20} />
      </GlassCard>

      <footer className="settings-footer">Pellora {version}</footer>
    </div>
  );
}

/**
 * One line of facts in the network card; the value is shown as given, so callers do the
 * formatting.
 */
function NetworkRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="network-card__row">
      <span className="network-card__label">{label}</span>
      <span className="network-card__value">{value}</span>
    </div>
  );
}

/**
 * The tone picks both the class of the tile and the colour of the icon, so the two stay in step.
 * It is primary unless given; the reset tile asks for error.
 */
function TileIcon({ icon, tone = 'primary' }: { icon: IconData; tone?: 'primary' | 'error' }) {
  return (
    <div className={`settings-tile__icon settings-tile__icon--${tone}`}>
      <Icon icon={icon} size={22} color={tone === 'error' ? 'var(--c-error)' : 'var(--c-primary)'} />
    </div>
  );
}

/**
 * Title and subtitle take any node, though the tiles above pass plain strings.
 */
function TileText({ title, subtitle }: { title: ReactNode; subtitle: ReactNode }) {
  return (
    <div className="settings-tile__text">
      <div className="settings-tile__title">{title}</div>
      <div className="settings-tile__subtitle">{subtitle}</div>
    </div>
  );
}

/**
 * A catch gives unknown, since any value can be thrown. An Error yields its bare message; anything
 * else is turned into text, so a thrown string comes out unchanged and undefined as "undefined".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
