import type { MessageView } from '../../../../common/bridge/chat_state';
import { formatBytes } from '../../../../common/format/byte_size';
import { formatMessageTime } from '../../../../common/format/time_format';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { fileIcon } from './file_bubble_icon';

/** The date pill above the first message of a day. */
export function DateSeparator({ label }: { label: string }) {
  return (
    <div className="date-separator">
      <span className="date-separator__pill">{label}</span>
    </div>
  );
}

function StatusMark({ status }: { status: string }) {
  if (status === 'pending') {
    return (
      <span className="bubble__status" data-status="pending" title="Menunggu">
        <Icon icon={Icons.schedule} size={14} color="rgba(255, 255, 255, 0.8)" />
      </span>
    );
  }
  if (status === 'delivered') {
    return (
      <span className="bubble__status" data-status="delivered" title="Diterima">
        <Icon icon={Icons.doneAll} size={14} color="var(--c-secondary)" />
      </span>
    );
  }
  return (
    <span className="bubble__status" data-status="sent" title="Terkirim">
      <Icon icon={Icons.check} size={14} color="rgba(255, 255, 255, 0.8)" />
    </span>
  );
}

export interface BubbleProps {
  message: MessageView;
  own: boolean;
  time: Date | null;
  /** In a group, another member's bubble starts with who wrote it. */
  showSender: boolean;
}

export function TextBubble({ message, own, time, showSender }: BubbleProps) {
  return (
    <div className={own ? 'bubble-row bubble-row--own' : 'bubble-row'}>
      <div className={own ? 'bubble bubble--own' : 'bubble bubble--other'} data-message={message.id}>
        {showSender && <div className="bubble__sender t-ellipsis">{message.sender}</div>}
        <div className="bubble__text">{message.content}</div>
        <div className="bubble__footer">
          <span className="bubble__time">{time ? formatMessageTime(time) : ''}</span>
          {own && <StatusMark status={message.status} />}
        </div>
      </div>
    </div>
  );
}

export function FileBubble({ message, own, onOpen }: { message: MessageView; own: boolean; onOpen: () => void }) {
  return (
    <div className={own ? 'bubble-row bubble-row--own' : 'bubble-row'}>
      <button
        type="button"
        className={own ? 'bubble bubble--file bubble--own' : 'bubble bubble--file bubble--other'}
        data-message={message.id}
        onClick={onOpen}
      >
        <span className="bubble__file-icon">
          <Icon icon={fileIcon(message.fileName)} size={20} color={own ? '#fff' : 'var(--c-primary)'} />
        </span>
        <span className="bubble__file-text">
          <span className="bubble__file-name t-ellipsis">{message.fileName || 'File'}</span>
          <span className="bubble__file-size">
            {formatBytes(message.fileSize)}
            {own ? ' • terkirim' : ' • diterima'}
          </span>
        </span>
      </button>
    </div>
  );
}
