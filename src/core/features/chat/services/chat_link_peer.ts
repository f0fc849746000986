import { WebSocket } from 'ws';
import { DirectionCipher } from '../../../platform/link_crypto';
import type { Clock, TimerHandle } from '../../../util/clock';

/**
 * One open chat link. `key` is the other device's name: set at once for links this device
 * opened, and only when the greeting arrives for links it accepted (empty until then).
 */
export class ChatLinkPeer {
  key: string;
  readonly address: string;
  /** True for links the other device opened, false for links this device opened. */
  readonly accepted: boolean;
  /** This device's address of the link, where the other device reaches it ("unknown" when not known). */
  readonly localAddress: string;
  private readonly socket: WebSocket;
  private heartbeat: TimerHandle | null = null;
  private heartbeatClock: Clock | null = null;
  private readingPaused = false;
  /** Seals every frame this side sends, once the link is encrypted that way. */
  private sealer: DirectionCipher | null = null;
  /** Opens every frame the other side sends, once it encrypts. */
  private opener: DirectionCipher | null = null;
  /** A frame did not open: nothing the link still brings is taken. */
  private spoiled = false;

  constructor(key: string, address: string, socket: WebSocket, accepted: boolean, localAddress = 'unknown') {
    this.key = key;
    this.address = address;
    this.socket = socket;
    this.accepted = accepted;
    this.localAddress = localAddress;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Bytes handed to the link and not yet written to the network. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /**
   * Stops reading the socket: frames the peer sends wait in the network (and then at the peer)
   * until `resumeReading`. A few frames already read may still be delivered.
   */
  pauseReading(): void {
    this.readingPaused = true;
    this.socket.pause();
  }

  resumeReading(): void {
    this.readingPaused = false;
    this.socket.resume();
  }

  /**
   * Hands one text frame to the link without waiting for it to be written; the frame may
   * come as its UTF-8 bytes. Throws when the link is no longer open, so the caller learns
   * at once that the frame is lost.
   */
  send(text: string | Buffer): void {
    if (!this.isOpen) throw new Error(`WebSocket is not open (readyState ${this.socket.readyState})`);
    if (this.sealer) {
      // Sealed in the order frames are handed over, which is the order the other side opens them in.
      this.socket.send(this.sealer.seal(typeof text === 'string' ? Buffer.from(text, 'utf8') : text), { binary: true });
      return;
    }
    if (typeof text === 'string') this.socket.send(text);
    else this.socket.send(text, { binary: false });
  }

  /** From now on every frame this side sends is sealed, as one binary frame. */
  sealSending(key: Buffer): void {
    this.sealer = new DirectionCipher(key);
  }

  /** From now on every frame the other side sends must be sealed with `key`. */
  openReceiving(key: Buffer): void {
    this.opener = new DirectionCipher(key);
  }

  /** Nothing more the link brings is taken (it is being ended for a frame that did not open). */
  spoil(): void {
    this.spoiled = true;
  }

  get isSpoiled(): boolean {
    return this.spoiled;
  }

  /** Whether what the other side sends is sealed now. */
  get opensFrames(): boolean {
    return this.opener !== null;
  }

  /** Whether everything on the link is sealed now, both ways. */
  get isEncrypted(): boolean {
    return this.sealer !== null && this.opener !== null;
  }

  /**
   * The text bytes of a frame of a link that the other side seals; throws for a frame that is
   * not the next one it sealed (altered, replayed, reordered, from the other direction, in clear).
   */
  openFrame(bytes: Buffer, isBinary: boolean): Buffer {
    if (!this.opener) return bytes;
    if (this.spoiled) throw new Error('the link was ended by a frame that did not open');
    if (!isBinary) throw new Error('frame in clear on an encrypted link');
    return this.opener.open(bytes);
  }

  /**
   * A peer that drops off the network leaves no trace on an idle TCP connection: frames
   * handed to such a link are lost while it still looks open. So the link pings every
   * `periodMs`, and one that has answered neither that ping nor anything else by the next
   * tick is torn down (its end drops it from the table, and later sends open a new one).
   */
  watch(clock: Clock, periodMs: number): void {
    if (this.heartbeat !== null) return;
    let heard = true;
    const alive = (): void => {
      heard = true;
    };
    this.socket.on('pong', alive);
    this.socket.on('message', alive);
    this.socket.once('close', () => this.stopWatching());
    this.heartbeatClock = clock;
    this.heartbeat = clock.setInterval(() => {
      if (!this.isOpen) return this.stopWatching();
      // While this side is not reading, the peer's answers wait unread: that is no sign of a
      // dead peer, and the count starts again once reading goes on.
      if (this.readingPaused) {
        heard = true;
        return;
      }
      if (!heard) {
        this.stopWatching();
        this.socket.terminate();
        return;
      }
      heard = false;
      try {
        this.socket.ping();
      } catch {
        // The link is going away; its end is handled by the close event.
      }
    }, periodMs);
  }

  private stopWatching(): void {
    this.heartbeatClock?.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Ends the link at once, without the closing handshake (a stranger need not answer one). */
  terminate(): void {
    this.stopWatching();
    this.socket.terminate();
  }

  /** Starts the closing handshake; a link that is already going away is left to it. */
  close(): void {
    this.stopWatching();
    try {
      this.socket.close();
    } catch {
      // Closing is best effort: the socket may already be gone.
    }
  }
}
