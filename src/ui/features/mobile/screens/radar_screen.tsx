/*
 * Shows the radar tab: a header, a radar drawing, the nearby devices, guest cards and saved
 * devices. The device props and the chat state are merged by radarLists into three lists, one for
 * the radar and two for the cards, so a change in either source redraws them together. Taps on
 * nodes and cards go back to the parent through onChat and onSendFile with the device's own name,
 * even where a custom name is displayed. A scan is started by pulling the body down or, in a wide
 * window, by a button, and both call the same onRefresh.
 */
import { useState } from 'react';
import type { ChatState } from '../../../../common/bridge/chat_state';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import { getDisplayName, isUsableAddress } from '../../../../common/chat_selectors';
import { radarLists, radarNodePosition } from '../../../../common/radar_selectors';
import { useHolderState } from '../../../bridge/bridge_context';
import { useNavigator } from '../../../navigation/navigator';
import { Spinner } from '../../../widgets/controls';
import { DeviceAvatar } from '../../../widgets/device_avatar';
import { iconForOs } from '../../../widgets/file_type_icon';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { SectionHeader } from '../../../widgets/section_header';
import { useMounted } from '../../../hooks/use_mounted';
import { useWideWindow } from '../../../hooks/use_wide_window';
import { RadarHelpSheet } from './radar_help_sheet';
import { ConnectPhoneButton } from '../../guests/connect_phone_entry';
import { GuestCards } from '../../guests/guest_cards';
import './radar_screen.css';

/**
 * The screen starts no scan and opens no chat by itself; the parent supplies the data and carries
 * out the actions.
 */
export interface RadarScreenProps {
  /** This device's name, under the radar's centre. */
  deviceName: string;
  /**
   * The devices before filtering. radarLists decides which of them are drawn and listed, while the
   * header's signal colour depends just on whether this list is empty.
   */
  devices: readonly DeviceInfoView[];
  /**
   * The first entry is the one displayed; an empty list shows a dash.
   */
  localIps: readonly string[];
  /**
   * The promise has to settle when the scan ends, because the rescan button stays disabled until
   * it does. A rejection is swallowed there and counts as the end.
   */
  onRefresh: () => Promise<void>;
  /**
   * The address may be empty: a node whose address is 'unknown' and a guest card both pass ''. For
   * a guest, the name is the guest's id.
   */
  onChat: (name: string, address: string) => void;
  /**
   * Called from device cards, whose buttons exist only for a usable address, so unlike onChat it
   * gets no empty placeholder.
   */
  onSendFile: (name: string, address: string) => void;
}

/** The first tab: this device's address, the animated radar, nearby and saved devices. */
export function RadarScreen({ deviceName, devices, localIps, onRefresh, onChat, onSendFile }: RadarScreenProps) {
  const hub = useHolderState('chat');
  const { os } = useHolderState('root');
  const navigator = useNavigator();
  // Decides both whether the rescan button exists and which rescan tip the help sheet gives, so
  // the tip names a control the user has.
  const wide = useWideWindow();
  // Lets _rescan find out, after its wait, whether the screen is still there.
  const mounted = useMounted();
  // Belongs to the rescan button alone. A pull hands onRefresh to PullToRefresh, which shows its
  // own progress.
  const [scanning, setScanning] = useState(false);
  // A device with failed probes can drop out of both onRadar and nearby, and one known just to the
  // chat state can be in nearby without being on the radar. The two lists can therefore differ in
  // length, and the count shown is that of nearby.
  const { onRadar, nearby, saved } = radarLists(devices, hub);

  // The sheet gets os and wide as they were in the render whose button was tapped.
  const _showHelp = () => {
    void navigator.showBottomSheet(() => <RadarHelpSheet os={os} rescanButton={wide} />, { radius: 26 });
  };

  // The desktop's way to scan again: a window has no list to pull down.
  const _rescan = async () => {
    // Set before the wait, so the button is disabled while the scan runs and a second click cannot
    // start another.
    setScanning(true);
    // The catch makes a failed scan continue to the next line; without it the button would stay
    // disabled after an error.
    await onRefresh().catch(() => {});
    if (mounted.current) setScanning(false);
  };

  // Nearby cards are keyed by name and index, so two devices of the same name do not collide,
  // while saved cards use the deviceId. Nearby cards show the device's own name; saved cards show
  // the user's name for it but still act on the device's own.
  return (
    <div className="radar-screen">
      <header className="radar-header">
        <img className="radar-header__icon" src="./assets/icons/icon.png" alt="" width={46} height={46} />
        <div className="radar-header__titles">
          <h1 className="radar-header__title">Pellora</h1>
          <div className="radar-header__subtitle">Berbagi file &amp; chat tanpa internet</div>
        </div>
        <Icon
          icon={Icons.wifiTethering}
          size={24}
          color={devices.length > 0 ? 'var(--c-online)' : 'var(--c-muted)'}
          className="radar-header__signal"
        />
      </header>

      <PullToRefresh onRefresh={onRefresh} className="radar-screen__body">
        <Radar devices={onRadar} hub={hub} ownName={getDisplayName(hub, deviceName)} onChat={onChat} />

        <GlassCard padding={14} radius={18} className="radar-status">
          <div className="radar-status__icon">
            <Icon icon={Icons.router} size={22} color="var(--c-primary)" />
          </div>
          <div className="radar-status__text">
            <div className="radar-status__label">Alamat perangkat ini</div>
            <div className="radar-status__address t-ellipsis">{localIps[0] ?? '-'}</div>
          </div>
          <span className="radar-status__badge">LAN</span>
        </GlassCard>

        <div className="radar-section">
          <div className="radar-section__row">
            <h2 className="radar-section__title">Perangkat di sekitar</h2>
            <button type="button" className="radar-section__info" aria-label="Tips koneksi" onClick={_showHelp}>
              <Icon icon={Icons.info} size={18} />
            </button>
            {wide && (
              <button
                type="button"
                className="btn-text radar-section__rescan"
                disabled={scanning}
                onClick={() => void _rescan()}
              >
                {scanning ? <Spinner size={14} stroke={2} /> : <Icon icon={Icons.refresh} size={18} />}
                Pindai ulang
              </button>
            )}
            <ConnectPhoneButton />
          </div>
          <div className="radar-section__count">
            {nearby.length > 0 ? `${nearby.length} perangkat ditemukan` : 'Memindai jaringan...'}
          </div>
        </div>

        {nearby.length > 0 ? (
          nearby.map((device, index) => (
            <DeviceCard
              key={`${device.name}#${index}`}
              address={device.ip}
              name={device.name}
              deviceName={device.name}
              online
              os={device.os}
              onChat={onChat}
              onSendFile={onSendFile}
            />
          ))
        ) : (
          <div className="radar-searching">
            <Spinner size={16} stroke={2} />
            <span>Mencari perangkat...</span>
          </div>
        )}

        <GuestCards onChat={(guestId) => onChat(guestId, '')} />

        {saved.length > 0 && (
          <>
            <SectionHeader title="Perangkat tersimpan" />
            {saved.map((device) => (
              <DeviceCard
                key={device.deviceId}
                address={device.ip}
                name={getDisplayName(hub, device.name)}
                deviceName={device.name}
                online={false}
                os={device.os}
                onChat={onChat}
                onSendFile={onSendFile}
              />
            ))}
          </>
        )}
      </PullToRefresh>
    </div>
  );
}

/**
 * Draws the rings, the sweep, this device at the centre and one button per device. Its sizes and
 * positions are fixed pixels, so the rings and the node positions must be changed together.
 */
function Radar({
  devices: shown,
  hub,
  ownName,
  onChat,
}: {
  /** The devices to draw, at most six. */
  devices: readonly DeviceInfoView[];
  /**
   * Needed here to look up display names for the nodes.
   */
  hub: ChatState;
  /** This device's name as shown, under the centre that stands for it. */
  ownName: string;
  /**
   * Takes the device's own name, not the label under the node, and '' in place of an 'unknown'
   * address.
   */
  onChat: (name: string, address: string) => void;
}) {
  return (
    <div className="radar" aria-label="Radar">
      <div className="radar__ring" style={{ width: 264, height: 264 }} />
      <div className="radar__ring" style={{ width: 196, height: 196 }} />
      <div className="radar__ring" style={{ width: 128, height: 128 }} />
      <div className="radar__sweep" />
      <div className="radar__centre">
        <Icon icon={Icons.mobile} size={28} color="#fff" />
      </div>
      <span className="radar__own-name t-ellipsis" title="Perangkat ini">
        {ownName}
      </span>
      {shown.map((device, index) => {
        // The position depends on the number of nodes as well as the index, so nodes can move when
        // a device joins or leaves. With six devices, index 1 sits 60° from the top, at about left
        // 178 and top 60.
        const { left, top } = radarNodePosition(index, shown.length);
        // A node stays tappable without an address, unlike a card, which then loses its buttons.
        return (
          <button
            key={`${device.name}#${index}`}
            type="button"
            className="radar__node"
            style={{ left, top }}
            onClick={() => onChat(device.name, device.ip === 'unknown' ? '' : device.ip)}
          >
            <span className="radar__node-disc">
              <Icon icon={device.os === 'android' ? Icons.mobile : Icons.laptop} size={20} color="var(--c-primary)" />
            </span>
            <span className="radar__node-name">{getDisplayName(hub, device.name)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The displayed name and the device's own name are separate because conversations and addresses
 * are keyed by the latter. Passing the displayed one to an action would miss them for a renamed
 * device.
 */
interface DeviceCardProps {
  /**
   * May be unusable; the card then shows a text in its place.
   */
  address: string;
  /** The name shown on the card. */
  name: string;
  /** The name the device is known by, which the actions take. */
  deviceName: string;
  /**
   * Follows from the list the card is in, nearby or saved, and is not checked here.
   */
  online: boolean;
  /**
   * Picks the small icon beside the name and nothing else.
   */
  os: string;
  onChat: (name: string, address: string) => void;
  onSendFile: (name: string, address: string) => void;
}

/**
 * Used for nearby and saved devices alike, so a saved device that is offline still offers both
 * actions if its stored address is usable.
 */
function DeviceCard({ address, name, deviceName, online, os, onChat, onSendFile }: DeviceCardProps) {
  // One check governs both the address line and the buttons, so a card never offers an action
  // while saying that the address is unread.
  const reachable = isUsableAddress(address);
  return (
    <GlassCard padding={14} radius={18} margin="0 0 10px" className="device-card">
      <DeviceAvatar name={name} size={46} showStatus online={online} />
      <div className="device-card__text">
        <div className="device-card__name-row">
          <span className="device-card__name t-ellipsis">{name}</span>
          <Icon icon={iconForOs(os)} size={16} className="device-card__os" />
        </div>
        <div className="device-card__address t-ellipsis">{reachable ? address : 'Alamat belum terbaca'}</div>
      </div>
      {reachable && (
        <div className="device-card__actions">
          <button
            type="button"
            className="square-button"
            aria-label={`Kirim file ke ${name}`}
            data-tooltip="Kirim file"
            onClick={() => onSendFile(deviceName, address)}
          >
            <Icon icon={Icons.attachFile} size={20} />
          </button>
          <button
            type="button"
            className="square-button square-button--primary"
            aria-label={`Kirim pesan ke ${name}`}
            data-tooltip="Kirim pesan"
            onClick={() => onChat(deviceName, address)}
          >
            <Icon icon={Icons.send} size={19} />
          </button>
        </div>
      )}
    </GlassCard>
  );
}
