import { useState } from 'react';
import { useHolder } from '../../../bridge/bridge_context';
import { useMounted } from '../../../hooks/use_mounted';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

export interface MergeOfferProps {
  /** The conversation's device: it came without a key under this name, with the id of another. */
  deviceName: string;
  /** How the known device it may be is shown. */
  knownAs: string;
  /** Tells what became of the question. */
  onAnswered: (text: string) => void;
}

/**
 * The question under the header of a device without a key that came with a known device's id:
 * whether it is that device under a new name. Nothing is merged until the user says so.
 */
export function MergeOffer({ deviceName, knownAs, onAnswered }: MergeOfferProps) {
  const chat = useHolder('chat');
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _answer = async (merge: boolean) => {
    setBusy(true);
    const done = await (merge ? chat.mergeDevices(deviceName) : chat.keepDevicesApart(deviceName)).catch(() => false);
    if (!mounted.current) return;
    setBusy(false);
    if (done) onAnswered(merge ? `Percakapan digabung dengan ${knownAs}` : 'Percakapan tetap terpisah');
  };

  return (
    <section className="merge-offer" aria-label="Gabungkan perangkat">
      <div className="merge-offer__title">
        <Icon icon={Icons.callMerge} size={18} color="var(--c-primary)" />
        <span>Gabungkan dengan {knownAs}?</span>
      </div>
      <div className="merge-offer__note">
        Perangkat ini memakai ID yang sama dengan {knownAs}, tetapi tanpa kunci keamanan. Gabungkan hanya jika Anda
        yakin ini perangkat yang sama.
      </div>
      <div className="merge-offer__actions">
        <button type="button" className="btn-text" disabled={busy} onClick={() => void _answer(false)}>
          Biarkan terpisah
        </button>
        <button
          type="button"
          className="btn-filled merge-offer__merge"
          disabled={busy}
          onClick={() => void _answer(true)}
        >
          Gabungkan
        </button>
      </div>
    </section>
  );
}
