import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { DeviceInfoView } from '../../../common/bridge/chat_state';
import { lastPathSegment } from '../../../common/format/paths';
import { knownAddresses, osForConversation } from '../../../common/shell_selectors';
import { getCustomPhoto } from '../../../common/chat_selectors';
import { useBridgeEvent, useHolder, useHolderState } from '../../bridge/bridge_context';
import { pickFile } from '../../bridge/file_picker';
import { useNavigator } from '../../navigation/navigator';
import { useSnackBar } from '../../navigation/snack_bar';
import { useBackHandler } from '../../navigation/use_back_handler';
import { Icon } from '../../widgets/icon';
import { Icons } from '../../widgets/icons';
import { MobileBackground } from '../../widgets/mobile_background';
import { useArrivalNotices } from '../chat/arrival_notices';
import { ChatRoomScreen } from '../chat/screens/chat_room_screen';
import { CreateGroupDialog } from '../group_chat/widgets/create_group_dialog';
import './mobile.css';
import { ChatListScreen } from './screens/chat_list_screen';
import { RadarScreen } from './screens/radar_screen';
import { RemoteScreen } from './screens/remote_screen';
import { SettingsScreen } from './screens/settings_screen';
import { TransferScreen } from './screens/transfer_screen';
import { sendFileTo } from './send_file_to';
import { useLatest } from './use_latest';
import { useMounted } from './use_mounted';
import { MobileBottomNav } from './widgets/mobile_nav';

export interface MobileShellProps {
  devices: readonly DeviceInfoView[];
  localIps: readonly string[];
  deviceName: string;
  deviceId: string;
  version: string;
  onRefresh: () => Promise<void>;
  onRename: (newName: string) => Promise<void>;
}

/** Background of the shell's snack bars. */
export const SHELL_SNACK_BACKGROUND = '#1E3A5F';

/** The phone layout: five tabs over one background, the bottom bar, and the actions the screens share. */
export function MobileShell(props: MobileShellProps) {
  const [selectedTab, setSelectedTab] = useState(0);
  const hubState = useHolderState('chat');
  const hub = useHolder('chat');
  const transfer = useHolder('transfer');
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Continuations after a wait read the hub as it is then, not as it was at the tap.
  const hubNow = useLatest(hubState);
  const devicesNow = useLatest(props.devices);

  // Back on any tab but Radar returns to Radar instead of leaving.
  useBackHandler(selectedTab !== 0, () => setSelectedTab(0));

  const _snack = (text: string) => {
    if (!mounted.current) return;
    snackBar.show(text, { radius: 14, background: SHELL_SNACK_BACKGROUND, sideMargin: 16, bottomMargin: 96 });
  };

  /** The conversation page on screen, so that a notification's conversation replaces it. */
  const openRoom = useRef<{ id: string; close: () => void } | null>(null);

  const _openChat = (id: string, name: string, isGroup: boolean) => {
    if (openRoom.current?.id === id) return;
    openRoom.current?.close();
    // A device's conversation id is its device name, the key of its photo and of discovery's
    // record; the name to show may be the one the user gave it.
    const deviceName = isGroup ? name : id;
    const photo = isGroup ? null : getCustomPhoto(hubNow.current, deviceName);
    const os = osForConversation(devicesNow.current, id, deviceName);
    const room = { id, close: () => {} };
    openRoom.current = room;
    void navigator
      .pushPage((close) => {
        room.close = () => close();
        return (
          <ChatRoomScreen
            conversationId={id}
            name={name}
            isGroup={isGroup}
            photoPath={photo}
            os={os}
            onClose={() => close()}
          />
        );
      })
      .then(() => {
        if (openRoom.current === room) openRoom.current = null;
      });
  };

  useArrivalNotices((arrival) => _openChat(arrival.conversationId, arrival.name, arrival.isGroup));

  const _startChatWithDevice = (name: string, address: string) => {
    // The address is a hint for the hub; the chat room opens whether or not it arrives.
    hub.updateDeviceAddresses(name, [address]).catch(() => {});
    // A device's conversation id is its name.
    _openChat(name, name, false);
  };

  const _sendFileTo = (name: string, address: string) =>
    sendFileTo({ pick: () => pickFile(), hubState: () => hubNow.current, hub, transfer, snack: _snack }, name, address);

  const _createGroup = async () => {
    await navigator.showDialog((close) => <CreateGroupDialog onClose={() => close()} />);
  };

  useBridgeEvent('fileArrived', (arrival) => {
    _snack(`File diterima dari ${arrival.sender}: ${lastPathSegment(arrival.path)}`);
  });

  const screens: ReactNode[] = [
    <RadarScreen
      key="radar"
      devices={props.devices}
      localIps={props.localIps}
      onRefresh={props.onRefresh}
      onChat={_startChatWithDevice}
      onSendFile={(name, address) => void _sendFileTo(name, address)}
    />,
    <ChatListScreen
      key="chat"
      deviceName={props.deviceName}
      onOpenChat={(id, name) => _openChat(id, name, false)}
      onOpenGroup={(id, name) => _openChat(id, name, true)}
      onFindDevices={() => setSelectedTab(0)}
      onProfile={() => setSelectedTab(4)}
      onCreateGroup={() => void _createGroup()}
    />,
    <RemoteScreen key="remote" devices={props.devices} />,
    <TransferScreen key="transfer" devices={props.devices} deviceName={props.deviceName} />,
    <SettingsScreen
      key="settings"
      deviceName={props.deviceName}
      deviceId={props.deviceId}
      localIps={props.localIps}
      version={props.version}
      onRefresh={props.onRefresh}
      onRename={props.onRename}
      updateHosts={knownAddresses(props.devices, hubState.savedDevices)}
    />,
  ];

  return (
    <div className="mobile-shell">
      <div className="mobile-shell__body">
        <MobileBackground>
          {screens.map((screen, index) => (
            <section
              key={index}
              className={index === selectedTab ? 'tab-layer' : 'tab-layer tab-layer--hidden'}
              inert={index !== selectedTab}
              aria-hidden={index !== selectedTab ? true : undefined}
              data-tab={index}
            >
              {screen}
            </section>
          ))}
        </MobileBackground>
        {selectedTab === 1 && (
          <button type="button" className="mobile-fab" aria-label="Tambah" onClick={() => setSelectedTab(0)}>
            <Icon icon={Icons.add} size={26} color="#fff" />
          </button>
        )}
      </div>
      <MobileBottomNav selectedIndex={selectedTab} onChanged={setSelectedTab} />
    </div>
  );
}
