import { useState } from 'react';
import { useMounted } from '../../../hooks/use_mounted';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

/** What a conversation page says when the user tries to send to a device they blocked. */
export const BLOCKED_SEND_TEXT = 'Perangkat ini Anda blokir. Buka blokirnya untuk mengirim.';

export interface BlockedNoticeProps {
  /** The user lifts the block; the notice goes once the core took it. */
  onUnblock: () => Promise<void>;
}

/**
 * The note under the header of a conversation with a device the user blocked: nothing of it
 * comes in and nothing goes to it, until the block is lifted here or in the device's detail.
 */
export function BlockedNotice({ onUnblock }: BlockedNoticeProps) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _unblock = async () => {
    setBusy(true);
    await onUnblock();
    if (mounted.current) setBusy(false);
  };

  return (
    <section className="blocked-notice" aria-label="Perangkat diblokir">
      <Icon icon={Icons.block} size={18} color="#f44336" />
      <div className="blocked-notice__text">
        <div className="blocked-notice__title">Perangkat ini Anda blokir</div>
        <div className="blocked-notice__note">
          Pesan, file, dan clipboard darinya tidak diterima, dan tidak ada yang dikirim ke perangkat ini.
        </div>
      </div>
      <button
        type="button"
        className="btn-text blocked-notice__unblock"
        disabled={busy}
        onClick={() => void _unblock()}
      >
        Buka Blokir
      </button>
    </section>
  );
}
