/*
 * Shows the security code of one device and offers the actions that fit the hub's trust in it. The
 * trust state picks one of five sections through a chain of early returns, ending in the one for a
 * pinned or verified key. Actions call the chat holder and report the result in a toast; the
 * section itself changes when a new trust value arrives from the parent. Steps that weaken or
 * replace the stored key ask for confirmation first, and handlers check that the section is still
 * mounted after waiting.
 */
import type { DeviceTrustView } from '../../../../common/bridge/chat_state';
import { useHolder } from '../../../bridge/bridge_context';
import { useNavigator } from '../../../navigation/navigator';
import { askConfirm } from '../../../widgets/confirm_dialog';
import { CustomToast } from '../../../widgets/custom_toast';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { useMounted } from '../../../hooks/use_mounted';

/**
 * The parent looks up the trust record by the same device name, so the two belong together: the
 * code shown comes from trust, and the calls are addressed by deviceName.
 */
export interface DeviceKeySectionProps {
  deviceName: string;
  /** The hub's trust in the device; absent when it never proved a key. */
  trust: DeviceTrustView | undefined;
}

/**
 * Splits the code at its spaces and gives each group its own span, so "12345 67890" becomes two
 * spans and the text content has no space. The data attribute keeps the code as it came. Using the
 * index as key is enough, since the spans hold no state.
 */
function Code({ code, label }: { code: string; label: string }) {
  return (
    <div className="key-section__code" aria-label={label} data-code={code}>
      {code.split(' ').map((group, index) => (
        <span key={index}>{group}</span>
      ))}
    </div>
  );
}

/**
 * The device's short code in its detail dialog: the same digits both devices show for each
 * other's keys. The user compares them with the device and marks it verified (and may take that
 * back); a key that changed is shown with its new code, and accepted only once the user says so;
 * a device that came back without a key is let in only so too. The user may also forget the key,
 * so that the next one the device proves is pinned as on a first meeting.
 */
export function DeviceKeySection({ deviceName, trust }: DeviceKeySectionProps) {
  const chat = useHolder('chat');
  const navigator = useNavigator();
  // Read after each wait in the handlers, because the dialog can be closed while a call or a
  // question is still pending.
  const mounted = useMounted();

  // Sends the code that was on screen when the button was clicked, not just the device name, so
  // the hub can refuse if its code is a different one by then. A false answer is shown as "the
  // code has changed, check again".
  const _confirm = async (code: string) => {
    const confirmed = await chat.confirmDeviceKey(deviceName, code);
    if (!mounted.current) return;
    if (confirmed) CustomToast.show('Perangkat terverifikasi');
    else CustomToast.show('Kode keamanan sudah berubah, periksa lagi', { isError: true });
  };

  // Forgetting also drops the verification, and the next key proved under this name will be stored
  // as the device's key. That is why it asks first.
  const _forget = async () => {
    const yes = await askConfirm(navigator, {
      title: 'Lupakan Kunci Perangkat?',
      message:
        'Kunci perangkat ini dan verifikasinya akan dilupakan. Kunci yang dibuktikan berikutnya atas nama ini ' +
        'akan disimpan sebagai kuncinya.',
      confirmLabel: 'Lupakan',
    });
    // Closing the section while the question is open counts as a no, so nothing is forgotten.
    if (!yes || !mounted.current) return;
    const forgotten = await chat.forgetDeviceKey(deviceName);
    // A false answer is passed over without a toast, unlike in the confirm, accept and allow
    // handlers.
    if (mounted.current && forgotten) CustomToast.show('Kunci perangkat dilupakan');
  };

  // Runs without a question: it lowers the trust and keeps the key, and the user can compare the
  // code and mark it verified again.
  const _unverify = async () => {
    const undone = await chat.unverifyDeviceKey(deviceName);
    if (mounted.current && undone) CustomToast.show('Verifikasi dibatalkan');
  };

  // Accepting a device without a key gives up the stored one, as the question says, and its
  // messages can no longer be tied to that device.
  const _allowWithoutKey = async () => {
    const yes = await askConfirm(navigator, {
      title: 'Izinkan Tanpa Kunci?',
      message:
        'Kunci yang tersimpan akan dilupakan dan perangkat ini diterima tanpa kunci. Pesannya tidak lagi bisa ' +
        'dipastikan berasal dari perangkat itu.',
      confirmLabel: 'Izinkan',
    });
    if (!yes || !mounted.current) return;
    // The answer is false when the device is no longer connected without a key, for example
    // because that changed while the question was open; the error toast says so.
    const allowed = await chat.allowDeviceWithoutKey(deviceName);
    if (!mounted.current) return;
    if (allowed) CustomToast.show('Perangkat diizinkan tanpa kunci');
    else CustomToast.show('Perangkat sudah tidak tersambung tanpa kunci', { isError: true });
  };

  // Built once and placed in the changed, unencrypted, pinned and verified sections. The sections
  // without a code and for a keyless connection leave it out.
  const forgetButton = (
    <button type="button" className="btn-text key-section__forget" onClick={() => void _forget()}>
      Lupakan Kunci
    </button>
  );

  // Takes the new code as an argument and sends it along, so the user's yes holds for the code
  // they saw. If the key changes again while the question is open, the hub can answer false and
  // the toast asks for another look at the code.
  const _accept = async (code: string) => {
    const yes = await askConfirm(navigator, {
      title: 'Terima Kunci Baru?',
      message:
        'Terima hanya jika kode baru sama dengan kode di perangkat itu. Pesan yang menunggu lalu dikirim ke sana.',
      confirmLabel: 'Terima',
    });
    if (!yes || !mounted.current) return;
    const accepted = await chat.acceptDeviceKey(deviceName, code);
    if (!mounted.current) return;
    if (accepted) CustomToast.show('Kunci baru diterima');
    else CustomToast.show('Kunci perangkat berubah lagi, periksa kodenya', { isError: true });
  };

  // A missing record, the state "unknown" and a null code all lead to the same section without
  // actions. This check has to stay first: the sections below pass shortCode to Code, which splits
  // it and needs a string.
  if (!trust || trust.state === 'unknown' || trust.shortCode === null) {
    return (
      <section className="key-section" data-trust="unknown">
        <div className="key-section__title">
          <Icon icon={Icons.fingerprint} size={18} color="var(--c-muted)" />
          Kode Keamanan
        </div>
        <div className="key-section__note">Belum ada: perangkat ini belum membuktikan kunci keamanannya</div>
      </section>
    );
  }

  // Shows the new code, not the stored one, because the new code is what must be compared with the
  // device. The section therefore needs newShortCode; the state alone does not select it.
  if (trust.state === 'changed' && trust.newShortCode !== null) {
    // The same constant is drawn and handed to the click handler, so the code accepted is the code
    // displayed. Its type is also free of null from here on.
    const newCode = trust.newShortCode;
    return (
      <section className="key-section key-section--changed" data-trust="changed" role="alert">
        <div className="key-section__title">
          <Icon icon={Icons.gppMaybe} size={18} color="var(--c-error)" />
          Kunci Keamanan Berubah
        </div>
        <div className="key-section__note">
          Perangkat dengan nama ini sekarang memakai kunci lain. Pesannya ditandai belum terverifikasi dan pesan yang
          menunggu tidak dikirim. Bisa jadi perangkat itu dipasang ulang, bisa juga perangkat lain yang memakai namanya.
        </div>
        <div className="key-section__label">Kode baru</div>
        <Code code={newCode} label="Kode keamanan baru" />
        <div className="key-section__actions">
          <button type="button" className="btn-outlined key-section__action" onClick={() => void _accept(newCode)}>
            Terima Kunci Baru
          </button>
          {forgetButton}
        </div>
      </section>
    );
  }

  // The device proved its key, but over a link in clear although it used to encrypt. The stored
  // code is still the right one to show, and the choice offered is about encryption, not about the
  // key.
  if (trust.state === 'unencrypted') {
    // A plain function and not a hook, so it may be created inside this branch. The hooks all run
    // above the first return, which keeps their order the same in every state.
    const _allowWithoutEncryption = async () => {
      const yes = await askConfirm(navigator, {
        title: 'Izinkan Tanpa Enkripsi?',
        message:
          'Perangkat ini tidak lagi harus memakai enkripsi. Pesan dan file dengannya bisa dibaca siapa pun di ' +
          'jaringan lokal. Izinkan hanya jika Anda tahu aplikasinya memang dipasang ulang dengan versi lama.',
        confirmLabel: 'Izinkan',
      });
      if (!yes || !mounted.current) return;
      // Allows the missing encryption for this device; no code goes along, since the key is not in
      // question here. A false answer means the device is no longer connected that way.
      const allowed = await chat.allowDeviceWithoutEncryption(deviceName);
      if (!mounted.current) return;
      if (allowed) CustomToast.show('Perangkat diizinkan tanpa enkripsi');
      else CustomToast.show('Perangkat sudah tidak tersambung tanpa enkripsi', { isError: true });
    };
    return (
      <section className="key-section key-section--changed" data-trust="unencrypted" role="alert">
        <div className="key-section__title">
          <Icon icon={Icons.gppMaybe} size={18} color="var(--c-error)" />
          Tersambung Tanpa Enkripsi
        </div>
        <div className="key-section__note">
          Perangkat ini membuktikan kuncinya lewat koneksi tanpa enkripsi, padahal sebelumnya koneksinya selalu
          dienkripsi. Bisa jadi ada yang mencoba membaca pesan di jaringan, bisa juga aplikasinya dipasang ulang dengan
          versi lama. Sampai Anda mengizinkannya, pesannya ditandai belum terverifikasi dan tidak ada pesan yang dikirim
          ke sana.
        </div>
        <Code code={trust.shortCode} label="Kode keamanan" />
        <div className="key-section__actions">
          <button
            type="button"
            className="btn-outlined key-section__action"
            onClick={() => void _allowWithoutEncryption()}
          >
            Izinkan Tanpa Enkripsi
          </button>
          {forgetButton}
        </div>
      </section>
    );
  }

  // No key was proved on this connection, so the code shown is that of the stored key and is
  // labelled so. There is no separate forget button: allowing the device already gives up the
  // stored key, according to the question.
  if (trust.state === 'keyless') {
    return (
      <section className="key-section key-section--changed" data-trust="keyless" role="alert">
        <div className="key-section__title">
          <Icon icon={Icons.gppMaybe} size={18} color="var(--c-error)" />
          Tersambung Tanpa Kunci
        </div>
        <div className="key-section__note">
          Perangkat dengan nama ini tersambung tanpa kunci keamanan, dari alamat perangkat ini. Bisa jadi aplikasinya
          dipasang ulang dengan versi tanpa kunci, bisa juga perangkat lain. Sampai Anda mengizinkannya, pesannya
          ditandai belum terverifikasi dan tidak ada pesan yang dikirim ke sana.
        </div>
        <div className="key-section__label">Kode kunci yang tersimpan</div>
        <Code code={trust.shortCode} label="Kode keamanan" />
        <div className="key-section__actions">
          <button type="button" className="btn-outlined key-section__action" onClick={() => void _allowWithoutKey()}>
            Izinkan Tanpa Kunci
          </button>
        </div>
      </section>
    );
  }

  // The constant keeps the string type that the first check established, and the confirm handler
  // sends exactly this displayed code.
  const code = trust.shortCode;
  // Decides the icon, its colour, the badge, the note and the action: a verified key offers to
  // take the verification back, any other state reaching this point offers to mark it verified.
  const verified = trust.state === 'verified';
  return (
    <section className="key-section" data-trust={trust.state}>
      <div className="key-section__title">
        <Icon
          icon={verified ? Icons.verifiedUser : Icons.fingerprint}
          size={18}
          color={verified ? 'var(--c-online)' : 'var(--c-primary)'}
        />
        Kode Keamanan
        {verified && <span className="key-section__verified">Terverifikasi</span>}
      </div>
      <Code code={code} label="Kode keamanan" />
      {verified ? (
        <>
          <div className="key-section__note">Kode ini sudah Anda cocokkan dengan kode di perangkat itu.</div>
          <div className="key-section__actions">
            <button type="button" className="btn-outlined key-section__action" onClick={() => void _unverify()}>
              Batalkan Verifikasi
            </button>
            {forgetButton}
          </div>
        </>
      ) : (
        <>
          <div className="key-section__note">
            Cocokkan dengan kode di Detail Perangkat pada perangkat itu. Jika sama, perangkat ini memang yang Anda
            kenal.
          </div>
          <div className="key-section__actions">
            <button type="button" className="btn-outlined key-section__action" onClick={() => void _confirm(code)}>
              Tandai Terverifikasi
            </button>
            {forgetButton}
          </div>
        </>
      )}
    </section>
  );
}
