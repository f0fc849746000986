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
}

/**
 * The bar under a conversation: a field of one to five lines (Enter starts a new line,
 * Ctrl+Enter or Cmd+Enter sends), the attach button and the send button.
 */
export function Composer({ value, onChange, sending, onSend, onAttach, inputRef }: ComposerProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (event.ctrlKey || event.metaKey) {
      event.preventDefault();
      onSend();
    }
  };
  return (
    <div className="composer">
      <textarea
        ref={inputRef}
        className="composer__field"
        rows={1}
        placeholder="Tulis pesan..."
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
