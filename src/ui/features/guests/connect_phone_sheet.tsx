/*
 * Shows the current invitation as a QR code and lists the connected guests, both read from the
 * guests holder's state. An effect asks the holder for an invitation when the state has none; the
 * new one comes back through that state and not through the call's result. Until then the code's
 * place holds a waiting text or the last failure.
 */
import { useEffect, useRef, useState } from 'react';
import { useHolder, useHolderState } from '../../bridge/bridge_context';
import { Icon } from '../../widgets/icon';
import { Icons } from '../../widgets/icons';
import { GuestBadge } from './guest_badge';
import { CONNECT_PHONE_TITLE, NOT_ENCRYPTED_HOST_TEXT } from './guest_texts';
import { QrCode } from './qr_code';
import './guests.css';

/**
 * Local time on a 24-hour clock, both parts padded to two digits: five past nine in the morning
 * gives "09:05".
 */
function clockText(ms: number): string {
  const time = new Date(ms);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * "Hubungkan HP": a QR code a phone's camera opens, the address it holds, what happens next,
 * and the phones connected now, each with "Putuskan". While the sheet is open there is always
 * an invitation: one that is used or runs out is followed by a new one.
 */
export function ConnectPhoneSheet() {
  const state = useHolderState('guests');
  const guests = useHolder('guests');
  const [failure, setFailure] = useState<string | null>(null);
  // True while an `invite` call runs, so that a rerun of the effect does not send a second one. A
  // ref, since a change to it needs no render.
  const asking = useRef(false);
  const invitation = state.invitation;

  useEffect(() => {
    // An invitation that turns to null in the state reruns the effect, and that is how a used one
    // gets its successor.
    if (invitation !== null || asking.current) return;
    asking.current = true;
    // Only the outcome matters here: a success clears an earlier failure, and a rejection is kept
    // as text to show.
    guests
      .invite()
      .then(
        () => setFailure(null),
        (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)),
      )
      .finally(() => {
        // Released after a failure too, otherwise no later run of the effect could ask again.
        asking.current = false;
      });
  }, [invitation, guests]);

  // The QR code holds the whole address, but the text below it drops everything from the "#" on:
  // "a/b#c" reads "a/b". A failed disconnect is swallowed, and the guest's row stays for as long
  // as the state lists it.
  return (
    <div className="connect-phone" data-sheet="connect-phone">
      <h2 className="connect-phone__title">{CONNECT_PHONE_TITLE}</h2>
      <p className="connect-phone__text">
        Pindai kode ini dengan kamera HP yang ada di WiFi yang sama. HP membuka halaman Pellora di browsernya: tanpa
        aplikasi, tanpa internet. Kamu yang memutuskan HP mana yang boleh masuk.
      </p>
      {invitation !== null ? (
        <div className="connect-phone__code">
          <QrCode text={invitation.url} size={232} />
          <div className="connect-phone__url" data-testid="invitation-url">
            {invitation.url.replace(/#.*$/, '')}
          </div>
          <div className="connect-phone__expiry">Sekali pakai, berlaku sampai {clockText(invitation.expiresAt)}</div>
        </div>
      ) : (
        <div className="connect-phone__code connect-phone__code--empty" role="status">
          {failure ?? 'Menyiapkan kode...'}
        </div>
      )}
      <p className="connect-phone__warning">
        <Icon icon={Icons.gppMaybe} size={16} color="var(--c-error)" />
        <span>{NOT_ENCRYPTED_HOST_TEXT}</span>
      </p>
      <h3 className="connect-phone__subtitle">HP terhubung</h3>
      {state.guests.length === 0 ? (
        <div className="connect-phone__none">Belum ada HP yang terhubung</div>
      ) : (
        <ul className="connect-phone__guests">
          {state.guests.map((guest) => (
            <li key={guest.id} className="connect-phone__guest" data-guest={guest.id}>
              <span className={guest.present ? 'guest-dot guest-dot--on' : 'guest-dot'} aria-hidden />
              <span className="connect-phone__guest-text">
                <span className="connect-phone__guest-name t-ellipsis">
                  {guest.name || 'Tamu'} <GuestBadge />
                </span>
                <span className="connect-phone__guest-address">{guest.address}</span>
              </span>
              <button
                type="button"
                className="btn-text connect-phone__end"
                onClick={() => void guests.disconnect(guest.id).catch(() => {})}
              >
                Putuskan
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
