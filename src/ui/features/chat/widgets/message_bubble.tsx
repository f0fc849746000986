import { useState, type MouseEvent } from 'react';
import type { MessageView } from '../../../../common/bridge/chat_state';
import { formatBytes } from '../../../../common/format/byte_size';
import { isPictureFile } from '../../../../common/format/message_text';
import { formatMessageTime } from '../../../../common/format/time_format';
import { DELIVERY_TEXTS, RESEND_TEXT, type Delivery } from '../../../../common/message_delivery';
import { useFileUrl } from '../../../bridge/bridge_context';
import { Icon, type IconData } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { MessageText } from '../../../widgets/message_text';
import { usePress } from '../../../widgets/press';
import { fileIcon } from './file_bubble_icon';

/** The date pill above the first message of a day. */
export function DateSeparator({ label }: { label: string }) {
  return (
    <div className="date-separator">
      <span className="date-separator__pill">{label}</span>
    </div>
  );
}

const STATUS_ICONS: Readonly<Record<Delivery, { icon: IconData; color: string }>> = {
  pending: { icon: Icons.schedule, color: 'rgba(255, 255, 255, 0.8)' },
  sent: { icon: Icons.check, color: 'rgba(255, 255, 255, 0.8)' },
  delivered: { icon: Icons.doneAll, color: 'var(--c-secondary)' },
  failed: { icon: Icons.error, color: '#ffd2d9' },
};

function StatusMark({ delivery }: { delivery: Delivery }) {
  const { icon, color } = STATUS_ICONS[delivery];
  return (
    <span className="bubble__status" data-status={delivery} title={DELIVERY_TEXTS[delivery]}>
      <Icon icon={icon} size={14} color={color} />
    </span>
  );
}

/** Under a message of mine that was given up: what happened, and the way to send it again. */
function FailedNote({ onResend }: { onResend?: (() => void) | undefined }) {
  return (
    <div className="bubble__failed">
      <span>{DELIVERY_TEXTS.failed}</span>
      {onResend && (
        <button type="button" className="bubble__resend" onClick={onResend}>
          <Icon icon={Icons.refresh} size={14} color="#fff" />
          {RESEND_TEXT}
        </button>
      )}
    </div>
  );
}

/** What a message that did not come over a link proved to be its device says under its text. */
export const UNVERIFIED_NOTE = 'Belum terverifikasi';

/**
 * The app's own line about a device in the conversation (its key, or a device that may be it
 * under a new name); a tap opens the device's details, where its code is compared, a new key
 * accepted or a device without a key let in.
 */
export function TrustNotice({ message, onOpen }: { message: MessageView; onOpen?: () => void }) {
  const mark = message.trustMark;
  const icon = mark === 'sameDevice' ? Icons.callMerge : Icons.gppMaybe;
  const color =
    mark === 'keyChanged' || mark === 'unencryptedLink'
      ? 'var(--c-error)'
      : mark === 'sameDevice'
        ? 'var(--c-primary)'
        : '#ffb74d';
  return (
    <div className="trust-notice" data-message={message.id} data-notice={mark}>
      <button type="button" className="trust-notice__pill" onClick={onOpen} disabled={!onOpen}>
        <Icon icon={icon} size={18} color={color} />
        <span>{message.content}</span>
      </button>
    </div>
  );
}

export interface BubbleProps {
  message: MessageView;
  own: boolean;
  time: Date | null;
  /** In a group, another member's bubble starts with who wrote it. */
  showSender: boolean;
  /** The message's actions (copy, delete): by a long press, a right click or its "more" button. */
  onActions?: () => void;
  /** "Kirim ulang" on a message of mine that was not delivered. */
  onResend?: (() => void) | undefined;
}

/**
 * A long press or a right click on a bubble opens its actions; a right click over text the user
 * selected in it keeps the browser's own menu, which copies just that.
 */
function useBubbleActions(onActions: (() => void) | undefined) {
  const { handlers } = usePress({ onLongPress: onActions, ripple: false });
  if (!onActions) return {};
  return {
    onPointerDown: handlers.onPointerDown,
    onPointerMove: handlers.onPointerMove,
    onPointerUp: handlers.onPointerUp,
    onPointerCancel: handlers.onPointerCancel,
    onPointerLeave: handlers.onPointerLeave,
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      const selection = window.getSelection();
      const selected =
        selection !== null && !selection.isCollapsed && event.currentTarget.contains(selection.anchorNode);
      if (!selected) handlers.onContextMenu(event);
    },
  };
}

/** The button beside a bubble that opens its actions, for a mouse or the keyboard. */
function ActionsButton({ onActions }: { onActions: (() => void) | undefined }) {
  if (!onActions) return null;
  return (
    <button
      type="button"
      className="bubble-row__more"
      aria-label="Aksi pesan"
      data-tooltip="Aksi pesan"
      onClick={onActions}
    >
      <Icon icon={Icons.moreVert} size={18} />
    </button>
  );
}

export function TextBubble({ message, own, time, showSender, onActions, onResend }: BubbleProps) {
  const actions = useBubbleActions(onActions);
  return (
    <div className={own ? 'bubble-row bubble-row--own' : 'bubble-row'}>
      {own && <ActionsButton onActions={onActions} />}
      <div className={own ? 'bubble bubble--own' : 'bubble bubble--other'} data-message={message.id} {...actions}>
        {showSender && <div className="bubble__sender t-ellipsis">{message.sender}</div>}
        <div className="bubble__text">
          <MessageText text={message.content} />
        </div>
        {message.trustMark === 'unverified' && (
          <div className="bubble__unverified" title="Dikirim lewat koneksi yang tidak membuktikan kunci perangkat ini">
            <Icon icon={Icons.gppMaybe} size={13} color="#ffb74d" />
            {UNVERIFIED_NOTE}
          </div>
        )}
        <div className="bubble__footer">
          <span className="bubble__time">{time ? formatMessageTime(time) : ''}</span>
          {own && <StatusMark delivery={message.delivery} />}
        </div>
        {own && message.delivery === 'failed' && <FailedNote onResend={onResend} />}
      </div>
      {!own && <ActionsButton onActions={onActions} />}
    </div>
  );
}

/** What a file bubble says of its file: one of mine reads as sent only once it really went. */
export function fileState(message: Pick<MessageView, 'status' | 'delivery'>, own: boolean): string {
  if (!own) return ' • diterima';
  if (message.delivery === 'failed') return ' • gagal terkirim';
  return message.status === 'pending' ? ' • menunggu perangkat online' : ' • terkirim';
}

export interface FileBubbleProps {
  message: MessageView;
  own: boolean;
  onOpen: () => void;
  /** In a group, another member's file says who sent it. */
  showSender?: boolean;
  onActions?: () => void;
}

/**
 * A file message. A picture shows itself above its name, as the core serves it to the page; a
 * tap opens the file, whatever it is.
 */
export function FileBubble({ message, own, onOpen, showSender = false, onActions }: FileBubbleProps) {
  const actions = useBubbleActions(onActions);
  return (
    <div className={own ? 'bubble-row bubble-row--own' : 'bubble-row'}>
      {own && <ActionsButton onActions={onActions} />}
      <button
        type="button"
        className={own ? 'bubble bubble--file bubble--own' : 'bubble bubble--file bubble--other'}
        data-message={message.id}
        onClick={onOpen}
        {...actions}
      >
        {showSender && <span className="bubble__sender t-ellipsis">{message.sender}</span>}
        {isPictureFile(message.fileName) && message.filePath && <Picture path={message.filePath} />}
        <span className="bubble__file-main">
          <span className="bubble__file-icon">
            <Icon icon={fileIcon(message.fileName)} size={20} color={own ? '#fff' : 'var(--c-primary)'} />
          </span>
          <span className="bubble__file-text">
            <span className="bubble__file-name t-ellipsis">{message.fileName || 'File'}</span>
            <span className="bubble__file-size">
              {formatBytes(message.fileSize)}
              {fileState(message, own)}
            </span>
          </span>
        </span>
      </button>
      {!own && <ActionsButton onActions={onActions} />}
    </div>
  );
}

/** A picture's preview in its bubble, in a box of fixed height; one that does not load is left out. */
function Picture({ path }: { path: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  // Null until the core has given this page the picture's id, which comes with the messages.
  const url = useFileUrl(path);
  if (failed === path || url === null) return null;
  return (
    <img
      className="bubble__picture"
      src={url}
      alt=""
      loading="lazy"
      draggable={false}
      onError={() => setFailed(path)}
    />
  );
}
