import type { MessageView } from '../../../../common/bridge/chat_state';
import { isFileMessage } from '../../../../common/chat_room_selectors';
import { splitFileMark } from '../../../../common/format/message_text';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

export type MessageAction = 'copy' | 'delete';

/** The text a message's "Salin teks" copies: what it says, without the file mark drawn before it. */
export function copiedText(message: Pick<MessageView, 'content'>): string {
  return splitFileMark(message.content).rest;
}

/**
 * What can be done with one message: copy its text (a text message), and delete it on this
 * device only. Closes with the choice.
 */
export function MessageActionsSheet({
  message,
  close,
}: {
  message: MessageView;
  close: (action?: MessageAction) => void;
}) {
  return (
    <div className="chat-actions" data-sheet="message-actions">
      <h2 className="chat-actions__title chat-actions__title--message t-ellipsis">
        {isFileMessage(message) ? (message.fileName ?? 'File') : copiedText(message)}
      </h2>
      {!isFileMessage(message) && (
        <button type="button" className="list-tile chat-actions__entry" onClick={() => close('copy')}>
          <Icon icon={Icons.contentCopy} />
          <span className="list-tile__text">
            <span className="list-tile__title">Salin teks</span>
          </span>
        </button>
      )}
      <button
        type="button"
        className="list-tile chat-actions__entry chat-actions__entry--danger"
        onClick={() => close('delete')}
      >
        <Icon icon={Icons.delete} color="var(--c-error)" />
        <span className="list-tile__text">
          <span className="list-tile__title">Hapus untuk saya</span>
          <span className="chat-actions__hint">Pesan hilang dari perangkat ini saja</span>
        </span>
      </button>
    </div>
  );
}
