/*
 * Lists the connected guests as cards, each with a button to send a file and one to open the chat.
 * The file button runs `sendFileToGuest`, which picks a file, sends it through the transfer holder
 * and reports each stage through the `snack` callback it is given. The chat button only hands the
 * guest's id and name to `onChat`.
 */
import type { HolderClient } from '../../../common/bridge/contract';
import { useHolder, useHolderState } from '../../bridge/bridge_context';
import { errorText, OFFLINE_TEXT, sendFileToDevice } from '../../bridge/file_sends';
import { pickFile } from '../../bridge/file_picker';
import { useSnackBar } from '../../navigation/snack_bar';
import { DeviceAvatar } from '../../widgets/device_avatar';
import { GlassCard } from '../../widgets/glass_card';
import { Icon } from '../../widgets/icon';
import { Icons } from '../../widgets/icons';
import { SectionHeader } from '../../widgets/section_header';
import { GuestBadge } from './guest_badge';
import { connectedGuests, type GuestEntry } from './guest_lists';
import './guests.css';

/** Sends a picked file to a guest: it is offered on the guest's page, which downloads it. */
export async function sendFileToGuest(
  transfer: HolderClient<'transfer'>,
  guest: Pick<GuestEntry, 'id' | 'name'>,
  snack: (text: string) => void,
): Promise<void> {
  // Declared outside the `try`, so that picking and sending can each have their own `catch` and
  // their own error text.
  let file;
  try {
    file = await pickFile();
  } catch (error) {
    snack(`Gagal mengambil file: ${errorText(error)}`);
    return;
  }
  // No file was picked: this ends quietly, before any text about sending.
  if (!file) return;
  snack(`Mengirim file ke ${guest.name}...`);
  try {
    // The guest's id is the target; its name serves only the texts. Any outcome other than 'sent'
    // shows `OFFLINE_TEXT`, while a thrown error shows its own text, so the returned promise does
    // not reject for a failed send.
    const outcome = await sendFileToDevice(transfer, file, guest.id);
    snack(outcome === 'sent' ? `File terkirim ke ${guest.name}` : OFFLINE_TEXT);
  } catch (error) {
    snack(`Gagal mengirim file: ${errorText(error)}`);
  }
}

/** The radar's guests: phones connected from their browser, each with a message and a file action. */
export function GuestCards({ onChat }: { onChat: (guestId: string, name: string) => void }) {
  const hub = useHolderState('chat');
  const transfer = useHolder('transfer');
  const snackBar = useSnackBar();
  const guests = connectedGuests(hub);
  // Without guests even the section header is left out. This return has to stay below the hooks,
  // which must run in the same order on every render.
  if (guests.length === 0) return null;
  const snack = (text: string) =>
    snackBar.show(text, { radius: 14, background: '#1E3A5F', sideMargin: 16, bottomMargin: 96 });
  // A guest that is not present keeps its card and both buttons; only the avatar's status and the
  // address line change.
  return (
    <>
      <SectionHeader title="HP tamu" />
      {guests.map((guest) => (
        <GlassCard key={guest.id} padding={14} radius={18} margin="0 0 10px" className="device-card guest-card">
          <DeviceAvatar name={guest.name} size={46} showStatus online={guest.present} />
          <div className="device-card__text">
            <div className="device-card__name-row">
              <span className="device-card__name t-ellipsis">{guest.name}</span>
              <GuestBadge />
            </div>
            <div className="device-card__address t-ellipsis">
              {guest.present ? guest.address : 'Halaman tamu sedang tertutup'}
            </div>
          </div>
          <div className="device-card__actions">
            <button
              type="button"
              className="square-button"
              aria-label={`Kirim file ke ${guest.name}`}
              data-tooltip="Kirim file"
              onClick={() => void sendFileToGuest(transfer, guest, snack)}
            >
              <Icon icon={Icons.attachFile} size={20} />
            </button>
            <button
              type="button"
              className="square-button square-button--primary"
              aria-label={`Kirim pesan ke ${guest.name}`}
              data-tooltip="Kirim pesan"
              onClick={() => onChat(guest.id, guest.name)}
            >
              <Icon icon={Icons.send} size={19} />
            </button>
          </div>
        </GlassCard>
      ))}
    </>
  );
}
