/**
 * What the chat link asks before it hands on anything the hub would store (a message, a file):
 * whether the device it comes from may store that much more. The hub answers (its daily
 * share of devices that are not verified).
 */
export interface IntakePolicy {
  /**
   * Whether `bytes` more from the device `name` may be stored; the bytes are counted when it
   * may. `proved`: the link it came over proved the device's key.
   */
  admit(name: string, bytes: number, proved: boolean): boolean;
}

/**
 * What storing one message costs beyond its frame: its record's other fields, its
 * conversation's record written again, its mark. Counted so that a flood of tiny messages
 * costs its sender what it costs the store.
 */
export const STORED_MESSAGE_OVERHEAD = 256;

/** What a sender is told of a file turned down because its device has sent its share for the day. */
export const SHARE_USED_TEXT = 'melebihi batas kiriman harian perangkat yang belum diverifikasi';
