/** A file message as the transfer holder has the conversation record it. */
export interface SentFileMessage {
  chatId: string;
  fileName: string;
  filePath: string;
  fileSize: number;
  sender: string;
  fileSent: boolean;
  status: 'delivered' | 'pending';
}

/** How a file to a device ended: taken now, waiting in the queue, or turned down with the device's reason. */
export type FileDelivery = 'sent' | 'queued' | { refused: string };

/**
 * What sending a file the whole way needs of the conversation hub: the device's addresses, the
 * chat link with its queue, the conversation's file message, and the group's own sending. The
 * app's root fills it with the hub.
 */
export interface TransferHub {
  /** This device's name as the hub knows it: the sender of every file it sends. */
  readonly myName: string;
  /** Where the device may be reached, best first. */
  ipCandidatesFor(device: string): string[];
  /** Why nothing may be sent to the device now (the user blocked it); null when it may. */
  sendRefusal?(device: string): string | null;
  /**
   * Whether the device is reached over the links at all: a guest (a phone that joined from its
   * browser) is not, and no address is ever dialled for it.
   */
  dialsDevice(device: string): boolean;
  /**
   * Over the chat link, else into the queue for when the device is back; a file the device
   * turned down is not queued.
   */
  deliverFile(file: string, device: string): Promise<FileDelivery>;
  /** Gives the message's id. */
  recordFileMessage(message: SentFileMessage): Promise<string>;
  /**
   * Where the sender of an incoming file stands: a verified device (its name's key verified, at
   * an address that vouches for it), a device known at that address, or neither. `proved`: the
   * file came over a sealed connection, whose chat link proved the device's key wherever it is.
   */
  fileSenderStanding(sender: string, address: string, proved?: boolean): 'verified' | 'known' | 'unknown';
  /** Whether the device seems reachable now (a send that stopped is tried again then). */
  isDeviceOnline(device: string): boolean;
  /**
   * A file message recorded "pending" while the transfer link went on with its send: the file
   * arrived (delivered), or the send was given up (failed).
   */
  settleFileMessage(messageId: string, delivered: boolean): Promise<void>;
  /** Every member of the group, this device included; null when there is no such group. */
  groupMembers(groupId: string): readonly string[] | null;
  /** The group's name as its members know it; null when there is no such group. */
  groupName(groupId: string): string | null;
  /** A copy of the file to each member over the chat link; gives the members it did not reach now. */
  sendGroupFileBytes(file: string, members: string[]): Promise<string[]>;
  /** The group's file notice: stored, and sent to the members (queued for those it did not reach). */
  sendGroupFile(fileName: string, filePath: string, fileSize: number, groupId: string): Promise<void>;
}
