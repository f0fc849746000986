/*
 * Draws the conversations tab: a header, a search field, and either the one-to-one conversations
 * or the groups. The typed text becomes one query, which the same selectors turn into rows for the
 * list and for the Enter key, so Enter opens the row at the top. Names, photos and unread counts
 * are read from the chat holder's state. Opening a row and moving elsewhere go out through the
 * callbacks in the props, while deletions are called on the chat holder directly. A swipe on a
 * conversation and the deletion of a group ask first; the entries of a conversation's sheet act at
 * once.
 */
import { useState } from 'react';
import type { Ref } from 'react';
import type { GroupView, ThreadView } from '../../../../common/bridge/chat_state';
import {
  chatListSubtitle,
  groupRows,
  groupRowSubtitle,
  groupUnread,
  groupUnreadNote,
  searchQuery,
  threadRows,
  unreadBadgeText,
} from '../../../../common/chat_list_selectors';
import { getCustomPhoto, getDisplayName, isDeviceOnline } from '../../../../common/chat_selectors';
import { isGuestId } from '../../../../common/guests/guest_ids';
import { GuestBadge } from '../../guests/guest_badge';
import { formatChatTime } from '../../../../common/format/time_format';
import { parseIsoDateTime } from '../../../../common/local_time';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { useNavigator } from '../../../navigation/navigator';
import { askConfirm } from '../../../widgets/confirm_dialog';
import { DeviceAvatar } from '../../../widgets/device_avatar';
import { EmptyStateView } from '../../../widgets/empty_state_view';
import { GlassCard } from '../../../widgets/glass_card';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { FileMarkText } from '../../../widgets/message_text';
import { SwipeToDismiss } from '../../../widgets/swipe_to_dismiss';
import { useMounted } from '../../../hooks/use_mounted';
import './chat_list_screen.css';

/**
 * The optional props let a shell share the open conversation, the search field and the segment;
 * without them the screen works by itself.
 */
export interface ChatListScreenProps {
  /**
   * This device's own name, which is also the key of the photo on the profile button.
   */
  deviceName: string;
  /**
   * Takes the conversation's id and the name as shown, so a device with a custom name is opened as
   * ('Pixel-7', 'HP Adik').
   */
  onOpenChat: (id: string, name: string) => void;
  onOpenGroup: (id: string, name: string) => void;
  onFindDevices: () => void;
  onProfile: () => void;
  /**
   * Reached from the empty groups view and from the button above a filled list.
   */
  onCreateGroup: () => void;
  /** The conversation shown beside the list (a wide window), marked in it. */
  openId?: string | null;
  /** The search field, for the shell's shortcut to it. */
  searchRef?: Ref<HTMLInputElement>;
  /**
   * The segment shown, for a shell that acts on it (its "+" makes a group on the groups
   * segment); the screen keeps its own when not given.
   */
  showGroups?: boolean;
  /**
   * Runs on every click on a segment, even on the one already shown.
   */
  onShowGroups?: (groups: boolean) => void;
}

/** The conversations tab: one-to-one conversations and groups, searched by name. */
export function ChatListScreen({ searchRef, showGroups: shownGroups, onShowGroups, ...props }: ChatListScreenProps) {
  const hub = useHolderState('chat');
  // Held here, above both lists, so the text survives a change of segment and filters the other
  // list too.
  const [search, setSearch] = useState('');
  // Written on every change, but read only while the parent gives no showGroups.
  const [ownShowGroups, setOwnShowGroups] = useState(false);
  // The fallback must be ?? and not ||: a parent's false has to win. With false given and true
  // held here, the conversations are shown.
  const showGroups = shownGroups ?? ownShowGroups;
  // Sets the local value and tells the parent. When the parent controls the segment, the screen
  // changes only once the parent passes the new value back.
  const setShowGroups = (groups: boolean) => {
    setOwnShowGroups(groups);
    onShowGroups?.(groups);
  };
  // Both lists and the Enter key use this one query, so they cannot disagree on what matches.
  const query = searchQuery(search);
  const groupNote = groupUnreadNote(hub);
  // The number decides whether the Grup tab has a badge and a description; the note above is the
  // wording used for that description and for the header.
  const unreadInGroups = groupUnread(hub);

  // Enter in the search field opens the first conversation it shows (what Ctrl+K then Enter does).
  const _openFirstMatch = () => {
    // Runs the selector of the visible list on the same state and query, so its first element is
    // the top row on screen. When nothing matches it is undefined and nothing opens.
    if (showGroups) {
      const first = groupRows(hub, query)[0];
      if (first) props.onOpenGroup(first.groupId, first.groupName);
      return;
    }
    const first = threadRows(hub, query)[0];
    // Passes the same two arguments as a tap on the row, so both ways open the conversation under
    // the same title.
    if (first) props.onOpenChat(first.id, getDisplayName(hub, first.name));
  };

  return (
    <div className="chat-list-screen" data-device-name={props.deviceName}>
      <header className="chat-list-header">
        <div className="chat-list-header__titles">
          <h1 className="chat-list-header__title">Chat</h1>
          <div className="chat-list-header__line">
            <span className="chat-list-header__subtitle">{chatListSubtitle(hub)}</span>
            {groupNote !== '' && <span className="chat-list-header__groups"> • {groupNote}</span>}
          </div>
        </div>
        <button type="button" className="chat-list-header__profile" aria-label="Profil" onClick={props.onProfile}>
          <DeviceAvatar
            name={getDisplayName(hub, props.deviceName)}
            size={46}
            photoPath={getCustomPhoto(hub, props.deviceName)}
          />
        </button>
      </header>

      <label className="chat-search">
        <Icon icon={Icons.search} size={20} />
        <input
          ref={searchRef}
          className="chat-search__input"
          type="search"
          placeholder="Cari percakapan..."
          aria-label="Cari percakapan"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter only confirms the characters; without this
            // check it would open a conversation in the middle of a word. The flag is read from
            // the native event, as React's own keyboard event type does not carry it.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            _openFirstMatch();
          }}
        />
      </label>

      <div className="segmented" role="tablist" data-selected={showGroups ? 1 : 0}>
        <span className="segmented__fill" aria-hidden />
        <button
          type="button"
          role="tab"
          className="segmented__segment"
          aria-selected={!showGroups}
          onClick={() => setShowGroups(false)}
        >
          Chat
        </button>
        <button
          type="button"
          role="tab"
          className="segmented__segment"
          aria-selected={showGroups}
          aria-describedby={unreadInGroups > 0 ? 'groups-unread-description' : undefined}
          onClick={() => setShowGroups(true)}
        >
          Grup
          {unreadInGroups > 0 && (
            <>
              <span className="segmented__badge" aria-hidden>
                {unreadBadgeText(unreadInGroups)}
              </span>
              <span id="groups-unread-description" hidden>
                {groupNote}
              </span>
            </>
          )}
        </button>
      </div>

      {showGroups ? <GroupList query={query} {...props} /> : <ThreadList query={query} {...props} />}
    </div>
  );
}

/**
 * Shows the empty view both when there are no conversations and when the search matches none.
 */
function ThreadList({ query, onOpenChat, onFindDevices, openId }: ChatListScreenProps & { query: string }) {
  const hub = useHolderState('chat');
  const rows = threadRows(hub, query);
  if (rows.length === 0) {
    return (
      <div className="chat-list chat-list--empty">
        <EmptyStateView
          icon={Icons.forum}
          title="Belum ada percakapan"
          message={'Perangkat di jaringan yang sama akan muncul di sini.\nPastikan WiFi kedua perangkat sama.'}
          actionLabel="Cari perangkat"
          onAction={onFindDevices}
        />
      </div>
    );
  }
  return (
    <div className="chat-list" data-list="threads">
      {rows.map((thread) => (
        <ThreadRow key={`thread-${thread.id}`} thread={thread} open={thread.id === openId} onOpenChat={onOpenChat} />
      ))}
    </div>
  );
}

/**
 * One conversation: a tap opens it, a long press brings up its actions, and a swipe offers to
 * delete it.
 */
function ThreadRow({
  thread,
  open,
  onOpenChat,
}: {
  thread: ThreadView;
  /**
   * Changes only the card's class; the row can still be tapped when its conversation is the open
   * one.
   */
  open: boolean;
  onOpenChat: (id: string, name: string) => void;
}) {
  const hub = useHolderState('chat');
  const chat = useHolder('chat');
  const navigator = useNavigator();
  // The stored name is the key for the photo, the online state and every call to the hub. The
  // shown name is only for people to read, so passing it to a deletion would name the wrong
  // device.
  const device = thread.name;
  const shown = getDisplayName(hub, device);
  const unread = thread.unreadCount > 0;
  // A conversation without messages has no time; null skips the parser and is handed to the
  // formatter as it is.
  const time = thread.lastMessageTime === null ? null : parseIsoDateTime(thread.lastMessageTime);

  // Asked by the swipe only, because a swipe is easily made by accident; the sheet's entries need
  // a long press and then a tap.
  const _confirmDelete = () =>
    askConfirm(navigator, {
      title: 'Hapus percakapan?',
      message: `Riwayat chat dengan ${shown} akan dihapus. Perangkat tetap ada di radar.`,
      style: { borderRadius: 20 },
    });

  const _threadActions = () => {
    void navigator.showBottomSheet(
      (close) => (
        <div className="chat-actions" data-sheet="thread-actions">
          <h2 className="chat-actions__title t-ellipsis">{shown}</h2>
          <button
            type="button"
            className="list-tile chat-actions__entry"
            onClick={() => {
              // Closes the sheet before the call, so it does not stay up while the hub works; the
              // result is not waited for.
              close();
              void chat.clearChatHistory(device);
            }}
          >
            <Icon icon={Icons.cleaningServices} />
            <span className="list-tile__text">
              <span className="list-tile__title">Hapus riwayat chat</span>
            </span>
          </button>
          <button
            type="button"
            className="list-tile chat-actions__entry chat-actions__entry--danger"
            onClick={() => {
              // Goes further than the swipe: this removes the device along with its history, while
              // deleteConversation, by the wording of its question, leaves the device on the
              // radar. The row may vanish as a result, so the sheet is closed first.
              close();
              void chat.removeDevice(device);
            }}
          >
            <Icon icon={Icons.delete} color="var(--c-error)" />
            <span className="list-tile__text">
              <span className="list-tile__title">Hapus perangkat</span>
              <span className="chat-actions__hint">Menghapus perangkat dari daftar dan seluruh riwayatnya</span>
            </span>
          </button>
        </div>
      ),
      { radius: 24 },
    );
  };

  return (
    <SwipeToDismiss
      className="chat-row"
      background={
        <div className="chat-row__delete">
          <Icon icon={Icons.delete} size={22} color="#fff" />
        </div>
      }
      onDismissed={async () => {
        // The returned value decides the row's fate: false slides it back into place, true lets it
        // go.
        if (!(await _confirmDelete())) return false;
        // Waited for, so true is returned only once the hub has finished; if the call fails, the
        // error goes to the swipe widget instead.
        await chat.deleteConversation(device);
        return true;
      }}
    >
      <GlassCard
        radius={20}
        padding={12}
        className={open ? 'chat-row__card chat-row__card--open' : 'chat-row__card'}
        ariaLabel={shown}
        onTap={() => onOpenChat(thread.id, shown)}
        onLongPress={_threadActions}
      >
        <DeviceAvatar
          name={shown}
          size={48}
          photoPath={getCustomPhoto(hub, device)}
          showStatus
          online={isDeviceOnline(hub, device)}
        />
        <div className="chat-row__text">
          <div className="chat-row__line">
            <span className="chat-row__name t-ellipsis">{shown}</span>
            {isGuestId(device) && <GuestBadge />}
            <span className={unread ? 'chat-row__time chat-row__time--unread' : 'chat-row__time'}>
              {formatChatTime(time)}
            </span>
          </div>
          <div className="chat-row__line">
            <span className="chat-row__preview t-ellipsis">
              {thread.lastMessage ? <FileMarkText text={thread.lastMessage} /> : 'Belum ada pesan'}
            </span>
            {unread && <span className="chat-row__badge">{unreadBadgeText(thread.unreadCount)}</span>}
          </div>
        </div>
      </GlassCard>
    </SwipeToDismiss>
  );
}

/**
 * Works like the list of conversations, with the groups' selector and one more button above the
 * rows.
 */
function GroupList({ query, onOpenGroup, onCreateGroup, openId }: ChatListScreenProps & { query: string }) {
  const hub = useHolderState('chat');
  const rows = groupRows(hub, query);
  if (rows.length === 0) {
    return (
      <div className="chat-list chat-list--empty">
        <EmptyStateView
          icon={Icons.group}
          title="Belum ada grup"
          message="Buat grup untuk mengobrol dengan beberapa perangkat sekaligus dalam satu jaringan."
          actionLabel="Buat grup"
          onAction={onCreateGroup}
        />
      </div>
    );
  }
  return (
    <div className="chat-list" data-list="groups">
      {/* A second group, and every one after it, is made from here (the empty list has its own button). */}
      <button type="button" className="chat-list__create" onClick={onCreateGroup}>
        <Icon icon={Icons.groupAdd} size={20} color="var(--c-primary)" />
        Buat grup
      </button>
      {rows.map((group) => (
        <GroupRow
          key={`group-${group.groupId}`}
          group={group}
          open={group.groupId === openId}
          onOpenGroup={onOpenGroup}
        />
      ))}
    </div>
  );
}

/**
 * One group. It has no swipe, so the long press is the way to delete it.
 */
function GroupRow({
  group,
  open,
  onOpenGroup,
}: {
  group: GroupView;
  open: boolean;
  onOpenGroup: (id: string, name: string) => void;
}) {
  const chat = useHolder('chat');
  const navigator = useNavigator();
  // Needed because the actions wait for the user, and the group may be gone from the list by the
  // time an answer comes.
  const mounted = useMounted();
  const unread = group.unreadCount > 0;
  const time = group.lastMessageTime === null ? null : parseIsoDateTime(group.lastMessageTime);

  // Two steps in a row: the sheet yields a choice, then a question confirms it. The group's id and
  // name are those of the render the long press came from, so the group named in the question is
  // the one deleted.
  const _groupActions = async () => {
    const choice = await navigator.showBottomSheet<'delete'>(
      (close) => (
        <div className="chat-actions" data-sheet="group-actions">
          <button
            type="button"
            className="list-tile chat-actions__entry chat-actions__entry--danger"
            onClick={() => close('delete')}
          >
            <Icon icon={Icons.delete} color="var(--c-error)" />
            <span className="list-tile__text">
              <span className="list-tile__title">Hapus grup</span>
              <span className="chat-actions__hint">Riwayat chat grup ini ikut terhapus</span>
            </span>
          </button>
        </div>
      ),
      { radius: 22 },
    );
    // Anything but the delete entry, such as dismissing the sheet, ends here. So does a row that
    // left the screen meanwhile, which would otherwise ask about a group no longer listed.
    if (choice !== 'delete' || !mounted.current) return;
    const yes = await askConfirm(navigator, {
      title: 'Hapus grup?',
      message: `Grup "${group.groupName}" beserta seluruh riwayatnya akan dihapus.`,
    });
    // The hub is called only after a yes; "Batal" leaves the group untouched.
    if (yes) await chat.deleteGroup(group.groupId);
  };

  return (
    <GlassCard
      radius={20}
      padding={12}
      className={
        open
          ? 'chat-row__card chat-row__card--open chat-row chat-row--group'
          : 'chat-row__card chat-row chat-row--group'
      }
      ariaLabel={group.groupName}
      onTap={() => onOpenGroup(group.groupId, group.groupName)}
      onLongPress={() => void _groupActions()}
    >
      <div className="group-badge" aria-hidden>
        <Icon icon={Icons.group} size={24} color="#fff" />
      </div>
      <div className="chat-row__text">
        <div className="chat-row__line">
          <span className="chat-row__name t-ellipsis">{group.groupName}</span>
          <span className={unread ? 'chat-row__time chat-row__time--unread' : 'chat-row__time'}>
            {formatChatTime(time)}
          </span>
        </div>
        <div className="chat-row__line">
          <span className="chat-row__preview t-ellipsis">
            <FileMarkText text={groupRowSubtitle(group)} />
          </span>
          {unread && <span className="chat-row__badge">{unreadBadgeText(group.unreadCount)}</span>}
        </div>
      </div>
    </GlassCard>
  );
}
