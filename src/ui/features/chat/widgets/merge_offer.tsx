import { useState } from 'react';
import { useMounted } from '../../../hooks/use_mounted';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

export interface MergeOfferProps {
  /** How the known device that the conversation's device may be is shown. */
  knownAs: string;
  /** The user's answer: merge the two, or keep them apart. The question goes once the core took it. */
  onAnswer: (merge: boolean) => Promise<void>;
}

/**
 * The question under the header of a device without a key that came with a known device's id:
 * whether it is that device under a new name. Nothing is merged until the user says so.
 */
export function MergeOffer({ knownAs, onAnswer }: MergeOfferProps) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const _answer = async (merge: boolean) => {
    setBusy(true);
    await onAnswer(merge);
    if (mounted.current) setBusy(false);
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
