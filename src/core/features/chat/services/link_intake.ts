/**
 * What the chat link asks before it hands on a message the hub would store: whether the device
 * it comes from may store that much more. (Files go to the disk, which its floor guards.) The hub answers (its daily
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
