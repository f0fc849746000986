import { WebSocket } from 'ws';

/**
 * One open chat link. `key` is the other device's name: set at once for links this device
 * opened, and only when the greeting arrives for links it accepted (empty until then).
 */
export class ChatLinkPeer {
  key: string;
  readonly address: string;
  /** True for links the other device opened, false for links this device opened. */
  readonly accepted: boolean;
  private readonly socket: WebSocket;

  constructor(key: string, address: string, socket: WebSocket, accepted: boolean) {
    this.key = key;
    this.address = address;
    this.socket = socket;
    this.accepted = accepted;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Bytes handed to the link and not yet written to the network. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /**
   * Hands one text frame to the link without waiting for it to be written; the frame may
   * come as its UTF-8 bytes. Throws when the link is no longer open, so the caller learns
   * at once that the frame is lost.
   */
  send(text: string | Buffer): void {
    if (!this.isOpen) throw new Error(`WebSocket is not open (readyState ${this.socket.readyState})`);
    if (typeof text === 'string') this.socket.send(text);
    else this.socket.send(text, { binary: false });
  }

  /** Starts the closing handshake; a link that is already going away is left to it. */
  close(): void {
    try {
      this.socket.close();
    } catch {
      // Closing is best effort: the socket may already be gone.
    }
  }
}
