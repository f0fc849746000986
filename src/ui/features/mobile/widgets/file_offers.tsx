/*
 * Shows the file offers and refusal notices held in the `transfer` state as cards and hands the
 * user's choice to the `transfer` holder. `FileOffers` reads both lists and ties each card's
 * callbacks to its own entry; the cards themselves keep no state. Pressing a button does not take
 * a card away here: it goes once its entry has left the state.
 */
import type { FileOfferView, RefusalNoticeView } from '../../../../common/bridge/transfer_contract';
import { formatBytes } from '../../../../common/format/byte_size';
import { useHolder, useHolderState } from '../../../bridge/bridge_context';
import { GlassCard } from '../../../widgets/glass_card';
import { GradientButton } from '../../../widgets/gradient_button';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import './file_offers.css';

/**
 * Files from devices that are not verified, above every screen: those waiting for "Terima" or
 * "Tolak", and those refused at once, with the way to allow their device. The name is the one
 * the sender gave, which nothing proved: the address beside it says where it came from.
 */
export function FileOffers() {
  const state = useHolderState('transfer');
  const transfer = useHolder('transfer');
  // Both hooks stay above this return, because React needs the same hooks to run on every render.
  // With both lists empty there is no region at all, not an empty one.
  if (state.offers.length === 0 && state.refusals.length === 0) return null;
  // Offers come before refusals, each list in the order the state gives. An offer is answered and
  // a notice dismissed by id, while allowing goes by the notice's sender. The empty `catch` keeps
  // a failed call from becoming an unhandled rejection; the card then stays for as long as its
  // entry does.
  return (
    <div className="file-offers" role="region" aria-label="Permintaan file">
      {state.offers.map((offer) => (
        <OfferCard
          key={`offer-${offer.id}`}
          offer={offer}
          onAnswer={(accept) => void transfer.answerOffer(offer.id, accept).catch(() => {})}
        />
      ))}
      {state.refusals.map((notice) => (
        <RefusalCard
          key={`refusal-${notice.id}`}
          notice={notice}
          onAllow={() => void transfer.allowFileSender(notice.sender).catch(() => {})}
          onDismiss={() => void transfer.dismissRefusal(notice.id).catch(() => {})}
        />
      ))}
    </div>
  );
}

/**
 * Both buttons share one callback: true for "Terima", false for "Tolak". The sender is part of the
 * card's accessible name, so that several offers can be told apart.
 */
function OfferCard({ offer, onAnswer }: { offer: FileOfferView; onAnswer: (accept: boolean) => void }) {
  return (
    <GlassCard padding={14} radius={18} className="file-offer" ariaLabel={`File dari ${offer.sender}`}>
      <div className="file-offer__head">
        <Icon icon={Icons.gppMaybe} size={22} color="#FFA726" />
        <div className="file-offer__text">
          <div className="file-offer__title t-ellipsis">{offer.sender} ingin mengirim file</div>
          <div className="file-offer__file t-ellipsis">
            {offer.fileName} • {formatBytes(offer.size)}
          </div>
          <div className="file-offer__from t-ellipsis">dari {offer.address} • perangkat belum diverifikasi</div>
        </div>
      </div>
      <div className="file-offer__actions">
        <button type="button" className="file-offer__button" onClick={() => onAnswer(false)}>
          Tolak
        </button>
        <GradientButton label="Terima" icon={Icons.check} onTap={() => onAnswer(true)} />
      </div>
    </GlassCard>
  );
}

/**
 * Takes two callbacks instead of a yes or no, since allowing the device and closing the notice are
 * separate calls on the holder. Closing does not allow the device.
 */
function RefusalCard({
  notice,
  onAllow,
  onDismiss,
}: {
  notice: RefusalNoticeView;
  onAllow: () => void;
  onDismiss: () => void;
}) {
  return (
    <GlassCard
      padding={14}
      radius={18}
      className="file-offer file-offer--refused"
      ariaLabel={`File dari ${notice.sender} ditolak`}
    >
      <div className="file-offer__head">
        <Icon icon={Icons.error} size={22} color="var(--c-error)" />
        <div className="file-offer__text">
          <div className="file-offer__title t-ellipsis">File dari {notice.sender} ditolak</div>
          <div className="file-offer__file t-ellipsis">
            {notice.fileName} • {formatBytes(notice.size)}
          </div>
          <div className="file-offer__from">
            Perangkat belum diverifikasi. Izinkan agar filenya diterima tanpa ditanya.
          </div>
        </div>
      </div>
      <div className="file-offer__actions">
        <button type="button" className="file-offer__button" onClick={onDismiss}>
          Tutup
        </button>
        <GradientButton label="Izinkan perangkat" onTap={onAllow} />
      </div>
    </GlassCard>
  );
}
