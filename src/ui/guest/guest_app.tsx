/*
 * Renders the phone's page for talking to a laptop: it asks for a name, waits for permission, then
 * shows a chat with files. One stage value decides which screen is up, and the join answer or the
 * end of the session moves it on. In the chat, a GuestSocket pushes whole conversations into
 * state, and sent texts and renames go out through the same socket. Files travel beside it over
 * HTTP, uploaded one after another through a promise chain. Both the socket and an upload can
 * report that the session is over, which clears the kept session and ends the chat.
 */
import { useEffect, useRef, useState } from 'react';
import { avatarColors, avatarInitials } from '../../common/format/avatar_rules';
import { formatBytes } from '../../common/format/byte_size';
import { parseIsoDateTime } from '../../common/local_time';
import { MAX_GUEST_NAME_LENGTH } from '../../common/guests/guest_ids';
import { useLatest } from '../hooks/use_latest';
import { Icon } from '../widgets/icon';
import { Icons } from '../widgets/icons';
import {
  download,
  GuestSocket,
  join,
  keepSession,
  upload,
  type Conversation,
  type JoinAnswer,
  type SocketStatus,
} from './guest_client';

/** The texts that say it: what the phone and the laptop say to each other is not encrypted. */
export const NOT_ENCRYPTED_TEXT =
  'Tidak terenkripsi: pesan dan file lewat jaringan lokal dengan HTTP biasa. Jangan kirim hal rahasia.';

/**
 * Keyed by the reasons of JoinAnswer itself: Exclude drops the arm with a session, so a reason
 * added there does not compile until it has a text here.
 */
const REFUSALS: Record<Exclude<JoinAnswer, { session: string }>['refused'], string> = {
  code: 'Kode QR ini sudah dipakai atau kedaluwarsa. Minta kode baru di laptop, lalu pindai lagi.',
  declined: 'Laptop tidak mengizinkan HP ini terhubung.',
  limit: 'Terlalu banyak percobaan. Tunggu beberapa menit, lalu pindai kode QR baru.',
  busy: 'Laptop sedang melayani HP lain. Coba lagi sebentar lagi.',
  network: 'Laptop tidak bisa dihubungi. Pastikan HP ini di WiFi yang sama, lalu pindai lagi.',
};

/**
 * Each stage carries only what its screen needs. The usual path is join, waiting, then chat or
 * refused, and chat leads to ended. Nothing leads out of howto, refused or ended: going on from
 * there takes a fresh load of the page.
 */
type Stage =
  | { kind: 'howto' }
  | { kind: 'join'; code: string }
  | { kind: 'waiting' }
  | { kind: 'refused'; text: string }
  | { kind: 'chat'; session: string }
  | { kind: 'ended' };

/**
 * A session wins over a code, so a page given both goes straight to the chat and leaves the code
 * unused. The props count for the first render only, since the stage lives in state afterwards.
 */
export function GuestApp({ code, session }: { code: string | null; session: string | null }) {
  const [stage, setStage] = useState<Stage>(
    session !== null ? { kind: 'chat', session } : code !== null ? { kind: 'join', code } : { kind: 'howto' },
  );

  const _join = async (joinCode: string, name: string) => {
    // Replaces the form before the request goes out, so the same code cannot be submitted twice
    // while the laptop's user decides.
    setStage({ kind: 'waiting' });
    const answer = await join(joinCode, name);
    if ('session' in answer) {
      // A failure to store is swallowed by keepSession, so the chat opens either way.
      keepSession(answer.session);
      setStage({ kind: 'chat', session: answer.session });
    } else setStage({ kind: 'refused', text: REFUSALS[answer.refused] });
  };

  return (
    <div className="guest-page">
      {stage.kind === 'howto' && (
        <Notice title="Hubungkan HP ke Pellora">
          Buka Pellora di laptop, pilih <b>Hubungkan HP</b>, lalu pindai kode QR-nya dengan kamera HP ini. HP dan laptop
          harus di WiFi yang sama. Tidak perlu aplikasi dan internet.
        </Notice>
      )}
      {stage.kind === 'join' && <JoinForm onJoin={(name) => void _join(stage.code, name)} />}
      {stage.kind === 'waiting' && (
        <Notice title="Menunggu izin">Izinkan HP ini di layar laptop. Halaman ini lanjut sendiri.</Notice>
      )}
      {stage.kind === 'refused' && <Notice title="Belum terhubung">{stage.text}</Notice>}
      {stage.kind === 'ended' && (
        <Notice title="Sambungan berakhir">
          Laptop memutuskan HP ini, atau sesinya sudah habis. Pindai kode QR baru untuk terhubung lagi.
        </Notice>
      )}
      {stage.kind === 'chat' && (
        <GuestChat
          session={stage.session}
          onEnded={() => {
            // Forgets the session first, so that keptSession does not hand out an ended one later.
            // Running this twice, once from the socket and once from an upload, gives the same
            // result.
            keepSession(null);
            setStage({ kind: 'ended' });
          }}
        />
      )}
    </div>
  );
}

function Notice({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <main className="guest-notice" role="status">
      <img className="guest-notice__icon" src="./assets/icons/icon.png" alt="" width={56} height={56} />
      <h1 className="guest-notice__title">{title}</h1>
      <p className="guest-notice__text">{children}</p>
    </main>
  );
}

/**
 * The name is trimmed before it is judged and passed on: "  HP Budi " joins as "HP Budi", and
 * spaces alone keep the button disabled.
 */
function JoinForm({ onJoin }: { onJoin: (name: string) => void }) {
  const [name, setName] = useState('');
  const clean = name.trim();
  return (
    <main className="guest-notice">
      <img className="guest-notice__icon" src="./assets/icons/icon.png" alt="" width={56} height={56} />
      <h1 className="guest-notice__title">Hubungkan HP ke Pellora</h1>
      <form
        className="guest-join"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          if (clean !== '') onJoin(clean);
        }}
      >
        <label className="guest-join__label" htmlFor="guest-name">
          Nama HP ini
        </label>
        <input
          id="guest-name"
          className="guest-field"
          value={name}
          maxLength={MAX_GUEST_NAME_LENGTH}
          placeholder="Contoh: HP Budi"
          autoFocus
          onChange={(event) => setName(event.target.value)}
        />
        <button type="submit" className="guest-button" disabled={clean === ''}>
          Hubungkan
        </button>
      </form>
      <p className="guest-warning">{NOT_ENCRYPTED_TEXT}</p>
    </main>
  );
}

/**
 * One row of the upload list, added when the file is chosen and kept after it ended.
 */
interface Sending {
  key: number;
  name: string;
  size: number;
  /**
   * Bytes gone so far; set to the full size at the end, for a refused file too.
   */
  sent: number;
  /** Set once it ended: null when it went, else why not. */
  failed?: string | null;
}

/**
 * Holds everything that lasts as long as one chat. What is drawn is in state; the socket, the
 * upload chain and the key counter are refs, because changing them must not render anew.
 */
function GuestChat({ session, onEnded }: { session: string; onEnded: () => void }) {
  const [conversation, setConversation] = useState<Conversation | null>(null);
  const [status, setStatus] = useState<SocketStatus>('connecting');
  const [text, setText] = useState('');
  const [sending, setSending] = useState<Sending[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const socket = useRef<GuestSocket | null>(null);
  const files = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The tail of the upload chain: each file waits for the promise before it, also across separate
  // picks.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const lastKey = useRef(0);
  // The parent passes a new onEnded at every render. Reading it through this ref keeps it out of
  // the effect's triggers, which would otherwise drop and reopen the socket each time.
  const endedNow = useLatest(onEnded);

  useEffect(() => {
    const live = new GuestSocket(session, {
      conversation: setConversation,
      // The status turns to open when the first conversation arrives, not when the connection is
      // made, so the header says connected only once there is something to show.
      status: (next) => {
        setStatus(next);
        if (next === 'ended') endedNow.current();
      },
    });
    socket.current = live;
    live.start();
    // Stopping also marks the socket as ended, so neither its close event nor a reconnect timer
    // already running opens it again.
    return () => live.stop();
  }, [session, endedNow]);

  const count = conversation?.messages.length ?? 0;
  // Runs after the new bubbles are in the page, so scrollHeight includes them. It depends on the
  // number of messages alone: an update that leaves the count as it was, such as a new name, does
  // not move the reader.
  useEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [count]);

  const _send = async () => {
    const message = text.trim();
    if (message === '') return;
    // Waits for the laptop's answer to this text. It is false when no socket is open or when the
    // connection closes before the answer.
    const ok = (await socket.current?.send(message)) ?? false;
    // Clears the field only if it still holds the message that went; whatever was typed during the
    // wait stays.
    if (ok) setText((now) => (now.trim() === message ? '' : now));
    else setNotice('Pesan belum terkirim. Coba lagi.');
  };

  const _sendFiles = (chosen: FileList | null) => {
    for (const file of chosen ? [...chosen] : []) {
      // A counter rather than the file name, so choosing the same file twice gives two rows that
      // progress separately.
      const key = ++lastKey.current;
      setSending((now) => [...now, { key, name: file.name, size: file.size, sent: 0 }]);
      const update = (change: Partial<Sending>) =>
        setSending((now) => now.map((item) => (item.key === key ? { ...item, ...change } : item)));
      // A refusal or a lost connection comes back as a result with ok false, not as a rejection,
      // so the files behind it still get their turn.
      queue.current = queue.current.then(async () => {
        const result = await upload(session, file, (sent) => update({ sent }));
        if (result.signedOut) endedNow.current();
        // Setting failed is what ends the row: null for sent, else the laptop's reason, or the
        // fixed text when it gave none.
        update({ sent: file.size, failed: result.ok ? null : (result.text ?? 'gagal mengirim') });
      });
    }
    // Emptied so that picking the same file again still fires a change event.
    if (files.current) files.current.value = '';
  };

  const _download = async (messageId: string) => {
    // True means the browser was handed the link, not that the file has been saved.
    if (!(await download(session, messageId))) setNotice('File tidak bisa diunduh. Coba lagi.');
  };

  const _rename = () => {
    const name = window.prompt('Nama HP ini', conversation?.guest.name ?? '');
    // The prompt has no length limit of its own, hence the cut. The header shows the new name once
    // a conversation brings it, and without an open socket the rename is dropped.
    if (name !== null && name.trim() !== '') socket.current?.rename(name.trim().slice(0, MAX_GUEST_NAME_LENGTH));
  };

  const hostName = conversation?.host.name ?? 'Laptop';
  const [from, to] = avatarColors(hostName);
  return (
    <div className="guest-chat">
      <header className="guest-header">
        <div className="guest-avatar" style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
          {avatarInitials(hostName)}
        </div>
        <div className="guest-header__titles">
          <div className="guest-header__name" data-testid="host-name">
            {hostName}
          </div>
          <div
            className={status === 'open' ? 'guest-header__status guest-header__status--online' : 'guest-header__status'}
          >
            {status === 'open' ? 'Terhubung' : 'Menyambung ulang...'}
          </div>
        </div>
        <button type="button" className="guest-header__me" onClick={_rename} aria-label="Ubah nama HP ini">
          {conversation?.guest.name || 'Tamu'}
          <Icon icon={Icons.edit} size={14} />
        </button>
      </header>
      <div className="guest-warning guest-warning--bar">
        <Icon icon={Icons.gppMaybe} size={16} color="var(--c-error)" />
        <span>{NOT_ENCRYPTED_TEXT}</span>
      </div>
      <div className="guest-messages" ref={list} aria-label="Pesan">
        {conversation !== null && conversation.messages.length === 0 && (
          <div className="guest-empty">Mulai percakapan</div>
        )}
        {conversation?.messages.map((message) => (
          <div
            key={message.id}
            className={message.mine ? 'guest-bubble guest-bubble--mine' : 'guest-bubble'}
            data-mine={message.mine}
          >
            {message.file ? (
              <div className="guest-file">
                <Icon icon={Icons.draft} size={20} />
                <div className="guest-file__text">
                  <div className="guest-file__name">{message.file.name}</div>
                  <div className="guest-file__size">{formatBytes(message.file.size)}</div>
                </div>
                <button
                  type="button"
                  className="guest-file__get"
                  aria-label={`Unduh ${message.file.name}`}
                  onClick={() => void _download(message.id)}
                >
                  <Icon icon={Icons.download} size={18} />
                  Unduh
                </button>
              </div>
            ) : (
              <div className="guest-bubble__text">{message.text}</div>
            )}
            <div className="guest-bubble__time">{timeText(message.time)}</div>
          </div>
        ))}
      </div>
      {sending.length > 0 && (
        <ul className="guest-sending" aria-label="File dikirim">
          {sending.map((item) => (
            <li key={item.key} className="guest-sending__item" data-state={stateOf(item)}>
              <span className="guest-sending__name">{item.name}</span>
              <span className="guest-sending__state">
                {item.failed === undefined
                  ? `${percentOf(item)}%`
                  : item.failed === null
                    ? 'Terkirim'
                    : `Ditolak: ${item.failed}`}
              </span>
              <span className="guest-sending__bar" style={{ width: `${percentOf(item)}%` }} />
            </li>
          ))}
        </ul>
      )}
      {notice !== null && (
        <button type="button" className="guest-toast" onClick={() => setNotice(null)}>
          {notice}
        </button>
      )}
      <form
        className="guest-composer"
        onSubmit={(event) => {
          event.preventDefault();
          void _send();
        }}
      >
        <input
          ref={files}
          type="file"
          multiple
          hidden
          aria-label="Pilih file"
          onChange={(event) => _sendFiles(event.target.files)}
        />
        <button type="button" className="guest-round" aria-label="Kirim file" onClick={() => files.current?.click()}>
          <Icon icon={Icons.attachFile} size={21} />
        </button>
        <textarea
          className="guest-field guest-composer__field"
          rows={1}
          maxLength={500}
          placeholder="Tulis pesan..."
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="guest-round guest-round--send" aria-label="Kirim">
          <Icon icon={Icons.send} size={20} color="#fff" />
        </button>
      </form>
    </div>
  );
}

/**
 * An empty file counts as complete, which avoids dividing zero by zero. 512 of 2048 bytes give 25,
 * and the cap keeps the bar within its row.
 */
function percentOf(item: Sending): number {
  return item.size === 0 ? 100 : Math.min(100, Math.round((item.sent / item.size) * 100));
}

/**
 * Undefined and null differ here: undefined is still under way, null has arrived. Any text, a
 * network failure included, reads as refused.
 */
function stateOf(item: Sending): string {
  return item.failed === undefined ? 'sending' : item.failed === null ? 'sent' : 'refused';
}

/**
 * Five past nine reads "09:05"; a time that cannot be parsed leaves the bubble without one.
 */
function timeText(iso: string): string {
  const time = parseIsoDateTime(iso);
  if (time === null) return '';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
