import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DragEvent } from 'react';
import { DEFAULT_WINDOW_SIZE, MAX_WINDOW_SIZE } from '../../../../common/bridge/bridge_names';
import {
  isFileMessage,
  isTrustNotice,
  MAX_DIRECT_MESSAGE_LENGTH,
  messageRows,
  roomStatus,
} from '../../../../common/chat_room_selectors';
import { currentConversationOf, getCustomPhoto, getDisplayName } from '../../../../common/chat_selectors';
import { lookup } from '../../../../common/name_maps';
import { encryptionStatusOf } from '../../../../common/link_encryption';
import {
  useBridge,
  useConnectionStatus,
  useHolder,
  useHolderState,
  useMessageWindow,
} from '../../../bridge/bridge_context';
import { describeError } from '../../../bridge/crash_reporter';
import { chooseFiles, fileForCore, type ChosenFile } from '../../../bridge/file_picker';
import { useNavigator } from '../../../navigation/navigator';
import { useSnackBar } from '../../../navigation/snack_bar';
import { DeviceAvatar } from '../../../widgets/device_avatar';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { MobileBackground } from '../../../widgets/mobile_background';
import { useCopyText } from '../../../hooks/use_copy_text';
import { useLatest } from '../../../hooks/use_latest';
import { useMounted } from '../../../hooks/use_mounted';
import { useWideWindow } from '../../../hooks/use_wide_window';
import { askConfirm } from '../../../widgets/confirm_dialog';
import { isPictureFile } from '../../../../common/format/message_text';
import type { MessageView } from '../../../../common/bridge/chat_state';
import { afterFrame } from '../after_frame';
import { askForNotificationsOnce } from '../arrival_notices';
import { sendFiles, targetIp, type RoomSendDeps } from '../room_sends';
import { Composer } from '../widgets/composer';
import { DeviceDetailDialog } from '../widgets/device_detail_dialog';
import { GroupInfoSheet } from '../widgets/group_info_sheet';
import { BLOCKED_SEND_TEXT, BlockedNotice } from '../widgets/blocked_notice';
import { MergeOffer } from '../widgets/merge_offer';
import { isGuestId } from '../../../../common/guests/guest_ids';
import { GuestInfoDialog } from '../../guests/guest_info_dialog';
import { GuestRoomNotice } from '../../guests/guest_room_notice';
import { DateSeparator, FileBubble, TextBubble, TrustNotice } from '../widgets/message_bubble';
import { copiedText, MessageActionsSheet, type MessageAction } from '../widgets/message_actions';
import { MessageList } from '../widgets/message_list';
import { estimateRowHeight } from '../widgets/message_list_layout';
import './chat_room_screen.css';

export interface ChatRoomScreenProps {
  conversationId: string;
  name: string;
  isGroup: boolean;
  photoPath: string | null;
  os: string;
  onClose: () => void;
}

/** Older messages asked for at a time as the user scrolls toward them. */
const OLDER_PAGE = 300;
/** What a picture's preview adds to its row (its box and the gap under it). */
const PICTURE_ROW_PX = 168;

/** The keys that send, as this machine's keyboard writes them. */
function sendKeys(): string {
  return typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.userAgent) ? '⌘+Enter' : 'Ctrl+Enter';
}
const SNACK_ERROR = '#7A2137';
const SNACK_NORMAL = '#203451';

/**
 * One conversation, with a device or a group: its messages from the newest end, the composer,
 * files by the attach button or by dropping them on the page, and the device's or group's
 * information. The hub is told the conversation is open while the page is shown.
 */
export function ChatRoomScreen({
  conversationId: openedAs,
  name,
  isGroup,
  photoPath,
  os,
  onClose,
}: ChatRoomScreenProps) {
  const hub = useHolderState('chat');
  // A device renamed while its conversation is shown goes on under its new name: the page follows.
  const conversationId = isGroup ? openedAs : currentConversationOf(hub, openedAs);
  // A device's conversation is keyed by its device name: the hub is asked about the device under
  // it, and the header shows the name the user gave it, whatever name the page was opened with.
  const device = isGroup ? name : conversationId;
  /** A phone that joined from its browser: reached through its page, never at an address. */
  const guest = !isGroup && isGuestId(device);
  const chat = useHolder('chat');
  const transfer = useHolder('transfer');
  const root = useHolder('root');
  const bridge = useBridge();
  const messageWindow = useMessageWindow();
  const connection = useConnectionStatus();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const copyText = useCopyText();
  const wide = useWideWindow();
  const hubNow = useLatest(hub);
  const [text, setText] = useState('');
  const textNow = useLatest(text);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [glide, setGlide] = useState(0);
  const [dropping, setDropping] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const requested = useRef(DEFAULT_WINDOW_SIZE);
  const opened = useRef(false);
  /** Files are sent one after another, also when more are dropped while some still travel. */
  const fileQueue = useRef<Promise<void>>(Promise.resolve());

  // Opened after the first frame, and again after the page reconnects to a core that started
  // afresh and knows of no open conversation.
  useEffect(() => {
    if (connection !== 'open') return;
    return afterFrame(() => {
      opened.current = true;
      void (isGroup ? chat.openGroup(conversationId) : chat.openThread(conversationId));
    });
  }, [connection, chat, conversationId, isGroup]);

  useEffect(() => {
    bridge.requestWindow(DEFAULT_WINDOW_SIZE);
    return () => {
      bridge.requestWindow(DEFAULT_WINDOW_SIZE);
      if (!opened.current) return;
      afterFrame(() => void (isGroup ? chat.closeGroup() : chat.closeThread()));
    };
  }, [bridge, chat, isGroup]);

  const loaded = messageWindow.conversationId === conversationId;
  const rows = useMemo(
    () => (loaded ? messageRows(messageWindow.messages, conversationId) : []),
    [loaded, messageWindow.messages, conversationId],
  );
  // Kept from one drawing to the next while the rows stay: the list lays its rows out again only
  // when they or their measured heights change, not at every scroll.
  const keyOf = useCallback((index: number) => rows[index]!.message.id, [rows]);
  const estimates = useMemo(
    () =>
      rows.map(
        (row) =>
          estimateRowHeight(row.message.content, isFileMessage(row.message), row.separator !== null) +
          (isFileMessage(row.message) && isPictureFile(row.message.fileName) && row.message.filePath
            ? PICTURE_ROW_PX
            : 0),
      ),
    [rows],
  );
  const estimate = useCallback((index: number) => estimates[index]!, [estimates]);
  const status = roomStatus(hub, device, isGroup);
  const photo = isGroup ? photoPath : (getCustomPhoto(hub, device) ?? photoPath);
  const shownName = isGroup ? name : getDisplayName(hub, device);
  /** A device without a key that may be a known one under a new name: the known one. */
  const mergeWith = isGroup ? undefined : lookup(hub.mergeOffers, device);
  const blocked = !isGroup && hub.blockedDevices.includes(device);
  /** Whether the device is blocked as the core says now: nothing may be sent to it then. */
  const blockedNow = () => !isGroup && hubNow.current.blockedDevices.includes(device);

  const _snack = (message: string, options: { error?: boolean } = {}) => {
    if (!mounted.current) return;
    snackBar.show(message, {
      radius: 14,
      background: options.error ? SNACK_ERROR : SNACK_NORMAL,
      sideMargin: 16,
      bottomMargin: 16,
    });
  };

  const sendDeps: RoomSendDeps = {
    conversationId,
    name: device,
    hub: () => hubNow.current,
    transfer,
    shown: () => mounted.current,
    snack: _snack,
  };

  const _send = async () => {
    const message = textNow.current.trim();
    if (message === '' || sendingNow.current) return;
    askForNotificationsOnce();
    // The text stays in the field, to go once the user lifts the block.
    if (blockedNow()) {
      _snack(BLOCKED_SEND_TEXT, { error: true });
      return;
    }
    if (!isGroup && message.length > MAX_DIRECT_MESSAGE_LENGTH) {
      _snack(`Pesan terlalu panjang: maksimal ${MAX_DIRECT_MESSAGE_LENGTH} karakter`, { error: true });
      return;
    }
    sendingNow.current = true;
    setSending(true);
    let sent: boolean;
    try {
      sent = isGroup
        ? await chat.sendGroupMessage(conversationId, message)
        : await chat.sendMessage(conversationId, message, targetIp(hubNow.current, device));
    } catch {
      sendingNow.current = false;
      if (!mounted.current) return;
      setSending(false);
      _snack('Pesan gagal dikirim. Coba lagi.', { error: true });
      return;
    }
    sendingNow.current = false;
    if (!mounted.current) return;
    setSending(false);
    // Text typed while the message travelled stays in the field.
    if (textNow.current.trim() === message) setText('');
    if (!sent) console.debug('[Chat] pesan menunggu perangkat tujuan aktif');
    afterFrame(() => setGlide((count) => count + 1));
  };

  /** Sends the files after those already under way; a device without an address gets none. */
  const _sendChosen = (files: readonly ChosenFile[]) => {
    if (files.length === 0) return;
    if (blockedNow()) {
      _snack(BLOCKED_SEND_TEXT, { error: true });
      return;
    }
    if (!isGroup && !guest && targetIp(hubNow.current, device) === '') {
      _snack('Alamat perangkat belum diketahui, coba pindai ulang', { error: true });
      return;
    }
    const deps = sendDeps;
    fileQueue.current = fileQueue.current.then(() =>
      // A group that is gone is a fault of the app: it goes to the crash log, and the queue goes on.
      sendFiles(deps, isGroup, files, (file) => fileForCore(file)).catch((error: unknown) => {
        const { message, stack } = describeError(error);
        bridge.reportCrash(message, stack);
      }),
    );
  };

  const _attachFile = async () => {
    askForNotificationsOnce();
    if (blockedNow()) {
      _snack(BLOCKED_SEND_TEXT, { error: true });
      return;
    }
    if (!isGroup && !guest && targetIp(hubNow.current, device) === '') {
      _snack('Alamat perangkat belum diketahui, coba pindai ulang', { error: true });
      return;
    }
    const files = await chooseFiles();
    if (mounted.current) _sendChosen(files);
  };

  const _openFile = async (path: string | null) => {
    if (!path) {
      _snack('Lokasi file tidak diketahui', { error: true });
      return;
    }
    // A file that is gone is refused by the core: that is a file that did not open.
    const openedFile = await root.openFile(path).catch(() => false);
    if (!openedFile && mounted.current) _snack(`File tersimpan di: ${path}`);
  };

  const _showInfo = () => {
    if (guest) {
      void navigator.showDialog((close) => <GuestInfoDialog guestId={device} onClose={() => close()} />);
      return;
    }
    if (!isGroup) {
      const address = targetIp(hubNow.current, device);
      void navigator.showDialog((close) => (
        <DeviceDetailDialog deviceName={device} address={address === '' ? '-' : address} os={os} onClose={close} />
      ));
      return;
    }
    void navigator.showBottomSheet(
      (close) => (
        <GroupInfoSheet
          groupId={conversationId}
          name={name}
          close={close}
          onDeleted={() => {
            if (mounted.current) onClose();
          }}
        />
      ),
      { radius: 22 },
    );
  };

  /** A message's actions: copy its text, or delete it on this device only (after a question). */
  const _messageActions = async (message: MessageView) => {
    const action = await navigator.showBottomSheet<MessageAction>(
      (close) => <MessageActionsSheet message={message} close={close} />,
      { radius: 22 },
    );
    if (!mounted.current) return;
    if (action === 'copy') {
      if (await copyText(copiedText(message))) _snack('Teks disalin');
      else _snack('Gagal menyalin teks', { error: true });
      return;
    }
    if (action !== 'delete') return;
    const yes = await askConfirm(navigator, {
      title: 'Hapus pesan?',
      message: 'Pesan ini dihapus dari perangkat ini saja. Perangkat lain tetap menyimpannya.',
    });
    if (!yes) return;
    const deleted = await chat.deleteMessage(message.id).catch(() => false);
    if (!deleted) _snack('Pesan tidak dapat dihapus', { error: true });
  };

  const _loadOlder = () => {
    const have = messageWindow.messages.length;
    // Asked for more than came: the core sends no more (the window's text is at its limit).
    if (!loaded || messageWindow.total <= have || have < requested.current) return;
    requested.current = Math.min(MAX_WINDOW_SIZE, have + OLDER_PAGE);
    bridge.requestWindow(requested.current);
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (!dropping) setDropping(true);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDropping(false);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    setDropping(false);
    askForNotificationsOnce();
    _sendChosen([...event.dataTransfer.files]);
  };

  /** The user's answer to the merge question; the question goes as soon as the core has it. */
  const _answerMerge = async (merge: boolean, knownDevice: string) => {
    const knownAs = getDisplayName(hubNow.current, knownDevice);
    const done = await (merge ? chat.mergeDevices(device) : chat.keepDevicesApart(device)).catch(() => false);
    if (done) _snack(merge ? `Percakapan digabung dengan ${knownAs}` : 'Percakapan tetap terpisah');
  };

  const _unblock = async () => {
    const done = await chat.unblockDevice(device).catch(() => null);
    if (done === null) _snack('Gagal membuka blokir, coba lagi', { error: true });
    else _snack('Blokir dibuka');
  };

  /** "Kirim ulang": the core sends it again; a message that still cannot go stays as it is shown. */
  const _resend = async (messageId: string) => {
    const sent = await chat.resendMessage(messageId).catch(() => false);
    if (!sent) _snack('Pesan belum terkirim. Akan dicoba lagi saat perangkat tujuan aktif.');
  };

  const myName = hub.myName;
  const renderRow = (index: number) => {
    const { message, separator, time } = rows[index]!;
    const own = message.sender === myName;
    return (
      <>
        {separator !== null && <DateSeparator label={separator} />}
        {isTrustNotice(message) ? (
          <TrustNotice message={message} {...(isGroup ? {} : { onOpen: _showInfo })} />
        ) : isFileMessage(message) ? (
          <FileBubble
            message={message}
            own={own}
            showSender={isGroup && !own}
            onOpen={() => void _openFile(message.filePath)}
            onActions={() => void _messageActions(message)}
          />
        ) : (
          <TextBubble
            message={message}
            own={own}
            time={time}
            showSender={isGroup && !own}
            onActions={() => void _messageActions(message)}
            onResend={() => void _resend(message.id)}
          />
        )}
      </>
    );
  };

  return (
    <MobileBackground>
      <div
        className="chat-room"
        data-conversation={conversationId}
        data-os={os}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <header className="room-header">
          <button type="button" className="icon-button" aria-label="Kembali" onClick={onClose}>
            <Icon icon={Icons.arrowBack} size={22} />
          </button>
          <button type="button" className="room-header__who" onClick={_showInfo}>
            {/* A group is no device: it has no online state to show. */}
            <DeviceAvatar name={shownName} size={40} photoPath={photo} showStatus={!isGroup} online={status.online} />
            <span className="room-header__titles">
              <span className="room-header__name t-ellipsis">
                {shownName}
                {!isGroup && encryptionStatusOf(hub, device) === 'encrypted' && (
                  <span
                    className="room-header__lock"
                    aria-label="Terenkripsi"
                    data-tooltip="Pesan dienkripsi antar perangkat"
                  >
                    <Icon icon={Icons.lock} size={14} color="var(--c-online)" />
                  </span>
                )}
              </span>
              <span
                className={status.online ? 'room-header__status room-header__status--online' : 'room-header__status'}
              >
                {status.text}
              </span>
            </span>
          </button>
          <button type="button" className="icon-button" aria-label="Info" onClick={_showInfo}>
            <Icon icon={Icons.moreVert} size={22} />
          </button>
        </header>

        {blocked && <BlockedNotice onUnblock={_unblock} />}
        {guest && <GuestRoomNotice guestId={device} />}

        {mergeWith !== undefined && (
          <MergeOffer knownAs={getDisplayName(hub, mergeWith)} onAnswer={(merge) => _answerMerge(merge, mergeWith)} />
        )}

        {loaded && rows.length === 0 ? (
          <div className="chat-room__empty" onPointerDown={() => input.current?.blur()}>
            <Icon icon={Icons.wavingHand} size={44} color="rgba(57, 169, 255, 0.8)" />
            <span>Mulai percakapan</span>
          </div>
        ) : (
          <MessageList
            count={rows.length}
            keyOf={keyOf}
            estimate={estimate}
            renderRow={renderRow}
            onNearTop={_loadOlder}
            glideToEnd={glide}
            onPointerDown={() => input.current?.blur()}
          />
        )}

        <Composer
          value={text}
          onChange={setText}
          sending={sending}
          onSend={() => void _send()}
          onAttach={() => void _attachFile()}
          inputRef={input}
          {...(isGroup ? {} : { maxLength: MAX_DIRECT_MESSAGE_LENGTH })}
          {...(wide ? { sendKeys: sendKeys() } : {})}
        />

        {dropping && (
          <div className="chat-room__drop" aria-hidden>
            <Icon icon={Icons.uploadFile} size={40} color="var(--c-primary)" />
            <span>Lepaskan untuk mengirim</span>
          </div>
        )}
      </div>
    </MobileBackground>
  );
}
