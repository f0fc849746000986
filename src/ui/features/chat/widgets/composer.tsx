import type { KeyboardEvent, RefObject } from 'react';
import { Spinner } from '../../../widgets/controls';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

export interface ComposerProps {
  value: string;
  onChange: (text: string) => void;
  /** True while a message is being handed to the hub: the send button spins and does nothing. */
  sending: boolean;
  onSend: () => void;
  onAttach: () => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** The longest text the conversation takes, counted as it nears; none for no limit. */
  maxLength?: number;
  /** How the keyboard sends, said in the hint ("Ctrl+Enter"); none where there is no keyboard to tell of. */
  sendKeys?: string;
}

/** The count shows from this share of the limit on. */
const COUNT_FROM = 0.8;

/**
 * The bar under a conversation: a field of one to five lines (Enter starts a new line,
 * Ctrl+Enter or Cmd+Enter sends), the attach button and the send button.
 */
export function Composer({ value, onChange, sending, onSend, onAttach, inputRef, maxLength, sendKeys }: ComposerProps) {
  const length = value.trim().length;
  const counted = maxLength !== undefined && length >= maxLength * COUNT_FROM;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (event.ctrlKey || event.metaKey) {
      event.preventDefault();
      onSend();
    }
  };
  return (
    <div className="composer" data-snack-avoid>
      {counted && (
        <span
          className={length > maxLength ? 'composer__count composer__count--over' : 'composer__count'}
          aria-live="polite"
        >
          {length}/{maxLength}
        </span>
      )}
      <textarea
        ref={inputRef}
        className="composer__field"
        rows={1}
        placeholder={sendKeys ? `Tulis pesan... (${sendKeys} untuk kirim)` : 'Tulis pesan...'}
        aria-label="Tulis pesan"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="composer__attach" aria-label="Lampirkan file" onClick={onAttach}>
        <Icon icon={Icons.attachFile} size={21} />
      </button>
      <button
        type="button"
        className="composer__send"
        aria-label="Kirim"
        aria-busy={sending || undefined}
        // The field keeps the focus, so that the next message can be typed at once.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          if (!sending) onSend();
        }}
      >
        {sending ? <Spinner size={18} stroke={2} color="#fff" /> : <Icon icon={Icons.send} size={20} color="#fff" />}
      </button>
    </div>
  );
}
