import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { RenameOutcome } from '../../../common/bridge/root_contract';
import type { DeviceInfoView } from '../../../common/bridge/root_state';
import { lastPathSegment } from '../../../common/format/paths';
import { knownAddresses, osForConversation } from '../../../common/shell_selectors';
import { getCustomPhoto, getDisplayName } from '../../../common/chat_selectors';
import { unreadEverywhere } from '../../../common/chat_list_selectors';
import { useBridgeEvent, useHolder, useHolderState } from '../../bridge/bridge_context';
import { pickFile } from '../../bridge/file_picker';
import { useNavigator, usePanePlacement } from '../../navigation/navigator';
import { useSnackBar } from '../../navigation/snack_bar';
import { useBackHandler } from '../../hooks/use_back_handler';
import { useWideWindow } from '../../hooks/use_wide_window';
import { EmptyStateView } from '../../widgets/empty_state_view';
import { Icon } from '../../widgets/icon';
import { Icons } from '../../widgets/icons';
import { MobileBackground } from '../../widgets/mobile_background';
import { useArrivalNotices } from '../chat/arrival_notices';
import { useGuestRequests } from '../guests/guest_requests';
import { isGuestId } from '../../../common/guests/guest_ids';
import type { OpenTarget } from '../../../common/bridge/open_target';
import { useOpenTarget } from './use_open_target';
import { ChatRoomScreen } from '../chat/screens/chat_room_screen';
import { CreateGroupDialog } from '../group_chat/widgets/create_group_dialog';
import './mobile.css';
import { ChatListScreen } from './screens/chat_list_screen';
import { RadarScreen } from './screens/radar_screen';
import { RemoteScreen } from './screens/remote_screen';
import { SettingsScreen } from './screens/settings_screen';
import { TransferScreen } from './screens/transfer_screen';
import { sendFileTo } from './send_file_to';
import { useLatest } from '../../hooks/use_latest';
import { useMounted } from '../../hooks/use_mounted';
import { MobileBottomNav } from './widgets/mobile_nav';
import { SideRail } from './widgets/side_rail';
import './wide_shell.css';

export interface MobileShellProps {
  devices: readonly DeviceInfoView[];
  localIps: readonly string[];
  deviceName: string;
  deviceId: string;
  version: string;
  onRefresh: () => Promise<void>;
  onRename: (newName: string) => Promise<RenameOutcome>;
  /** What the page was opened for (a desktop notification's click): opened once the core's state has come. */
  openTarget?: OpenTarget | null;
}

/** Background of the shell's snack bars. */
export const SHELL_SNACK_BACKGROUND = '#1E3A5F';

const CHAT_TAB = 1;
/** The pane of the wide layout that the conversation is docked into, beside the chat list. */
const CONVERSATION_PANE = 'conversation';

/** The shortcut to the chat search as this machine's keyboard writes it. */
function searchShortcut(): string {
  return typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.userAgent) ? '⌘K' : 'Ctrl+K';
}

/**
 * The app's shell: five tabs over one background, and the actions the screens share. On a
 * phone the tabs sit over the bottom bar and a conversation is a page over everything; on a
 * wide window the destinations go down a side rail and the conversation is docked beside the
 * chat list. Both layouts are drawn from the same elements, so a change of the window's width
 * keeps every screen, the open conversation and what they hold.
 */
export function MobileShell(props: MobileShellProps) {
  const [selectedTab, setSelectedTab] = useState(0);
  // The chat list's segment: the "+" makes a group while the groups are shown.
  const [groupsShown, setGroupsShown] = useState(false);
  const wide = useWideWindow();
  const wideNow = useLatest(wide);
  const hubState = useHolderState('chat');
  const hub = useHolder('chat');
  const transfer = useHolder('transfer');
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Continuations after a wait read the hub as it is then, not as it was at the tap.
  const hubNow = useLatest(hubState);
  const devicesNow = useLatest(props.devices);

  // Back on any tab but Radar returns to Radar instead of leaving; whatever is open above the
  // tab (a page, a docked conversation) is closed first.
  useBackHandler(selectedTab !== 0, () => setSelectedTab(0), { last: true });

  // On a wide window the conversation shows while the Chat destination does.
  usePanePlacement(CONVERSATION_PANE, wide ? (selectedTab === CHAT_TAB ? 'shown' : 'hidden') : 'page');

  const _snack = (text: string) => {
    if (!mounted.current) return;
    // Above the bottom bar on a phone; a wide window has none.
    const bottomMargin = wideNow.current ? 24 : 96;
    snackBar.show(text, { radius: 14, background: SHELL_SNACK_BACKGROUND, sideMargin: 16, bottomMargin });
  };

  /** The conversation page on screen, so that a notification's conversation replaces it. */
  const openRoom = useRef<{ id: string; close: () => void } | null>(null);
  /** The open conversation, for the chat list to mark. */
  const [openId, setOpenId] = useState<string | null>(null);

  // A conversation open over another tab when the window widens stays in front: it is shown
  // where a wide window shows conversations, in the Chat destination.
  useLayoutEffect(() => {
    if (wide && openRoom.current) setSelectedTab(CHAT_TAB);
  }, [wide]);

  const _openChat = (id: string, name: string, isGroup: boolean) => {
    // A wide window shows the conversation beside the chat list; a phone pushes it over the tab.
    if (wideNow.current) setSelectedTab(CHAT_TAB);
    if (openRoom.current?.id === id) return;
    openRoom.current?.close();
    // A device's conversation id is its device name, the key of its photo and of discovery's
    // record; the name to show may be the one the user gave it.
    const deviceName = isGroup ? name : id;
    const photo = isGroup ? null : getCustomPhoto(hubNow.current, deviceName);
    const os = osForConversation(devicesNow.current, id, deviceName);
    const room = { id, close: () => {} };
    openRoom.current = room;
    setOpenId(id);
    void navigator
      .pushPage(
        (close) => {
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
        },
        { pane: CONVERSATION_PANE },
      )
      .then(() => {
        if (openRoom.current !== room) return;
        openRoom.current = null;
        if (mounted.current) setOpenId(null);
      });
  };

  const search = useRef<HTMLInputElement>(null);
  const shell = useRef<HTMLDivElement>(null);

  // Ctrl+K (Cmd+K on a Mac) goes to the chat search, unless something open covers the shell.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'k' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey)
        return;
      if (event.defaultPrevented || !shell.current || shell.current.closest('[inert]')) return;
      event.preventDefault();
      // Drawn at once, so that the field is no longer inert when it takes the focus.
      flushSync(() => setSelectedTab(CHAT_TAB));
      search.current?.focus();
      search.current?.select();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  useArrivalNotices((arrival) => _openChat(arrival.conversationId, arrival.name, arrival.isGroup));
  useOpenTarget(props.openTarget, { openChat: _openChat, selectTab: setSelectedTab });

  useGuestRequests();

  const _startChatWithDevice = (name: string, address: string) => {
    // The address is a hint for the hub; the chat room opens whether or not it arrives. A
    // guest is never dialled: the hub is told no address for it.
    if (!isGuestId(name)) hub.updateDeviceAddresses(name, [address]).catch(() => {});
    // A device's conversation id is its name.
    _openChat(name, name, false);
  };

  const _sendFileTo = (name: string, address: string) =>
    sendFileTo({ pick: () => pickFile(), transfer, snack: _snack }, name, address);

  const _createGroup = async () => {
    await navigator.showDialog((close) => <CreateGroupDialog onClose={() => close()} />);
  };

  // "+": on the chat segment it leads to the Radar, where devices to chat with are found; on the
  // groups segment it makes a new group.
  const _add = () => {
    if (groupsShown) void _createGroup();
    else setSelectedTab(0);
  };
  const unread = unreadEverywhere(hubState);

  useBridgeEvent('fileArrived', (arrival) => {
    // A guest's id is no name for people: it is shown by the name the guest gave itself.
    const sender = isGuestId(arrival.sender) ? getDisplayName(hubNow.current, arrival.sender) : arrival.sender;
    _snack(`File diterima dari ${sender}: ${lastPathSegment(arrival.path)}`);
  });

  const screens: ReactNode[] = [
    <RadarScreen
      key="radar"
      deviceName={props.deviceName}
      devices={props.devices}
      localIps={props.localIps}
      onRefresh={props.onRefresh}
      onChat={_startChatWithDevice}
      onSendFile={(name, address) => void _sendFileTo(name, address)}
    />,
    <ChatListScreen
      key="chat"
      deviceName={props.deviceName}
      openId={wide ? openId : null}
      searchRef={search}
      showGroups={groupsShown}
      onShowGroups={setGroupsShown}
      onOpenChat={(id, name) => _openChat(id, name, false)}
      onOpenGroup={(id, name) => _openChat(id, name, true)}
      onFindDevices={() => setSelectedTab(0)}
      onProfile={() => setSelectedTab(4)}
      onCreateGroup={() => void _createGroup()}
    />,
    <RemoteScreen key="remote" devices={props.devices} />,
    <TransferScreen key="transfer" devices={props.devices} />,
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
    <div className={wide ? 'mobile-shell mobile-shell--wide' : 'mobile-shell'} ref={shell}>
      <div className="mobile-shell__body">
        {wide && (
          <SideRail
            selectedIndex={selectedTab}
            onChanged={setSelectedTab}
            onAdd={_add}
            addHint={groupsShown ? 'Buat grup' : 'Chat baru'}
            unread={unread}
          />
        )}
        <MobileBackground>
          {screens.map((screen, index) => (
            <section
              key={index}
              className={index === selectedTab ? 'tab-layer' : 'tab-layer tab-layer--hidden'}
              inert={index !== selectedTab}
              aria-hidden={index !== selectedTab ? true : undefined}
              data-tab={index}
            >
              {index === CHAT_TAB ? (
                <>
                  {/* Holds the list at its width beside the conversation pane; no box on a phone. */}
                  <div className="chat-split__list">{screen}</div>
                  {wide && (
                    <div className="chat-split__empty">
                      <EmptyStateView
                        icon={Icons.forum}
                        title="Pilih percakapan"
                        message={`Buka chat dari daftar di samping untuk mulai mengobrol.\nTekan ${searchShortcut()} untuk mencari percakapan, lalu Enter untuk membuka yang pertama.`}
                      />
                    </div>
                  )}
                </>
              ) : (
                screen
              )}
            </section>
          ))}
        </MobileBackground>
        {!wide && selectedTab === CHAT_TAB && (
          <button
            type="button"
            className="mobile-fab"
            aria-label="Tambah"
            title={groupsShown ? 'Buat grup' : 'Cari perangkat'}
            onClick={_add}
          >
            <Icon icon={Icons.add} size={26} color="#fff" />
          </button>
        )}
      </div>
      {!wide && <MobileBottomNav selectedIndex={selectedTab} onChanged={setSelectedTab} unread={unread} />}
    </div>
  );
}
