/** A group message waiting for offline members ("pending_group"): texts, the integer "fileSize",
 * and the lists of texts "members" and "pending". Stored maps always read back as Map, in the
 * order they were written; write a Map too (a plain object is stored the same way, but the box
 * is typed for what it gives back). */
export type PendingGroupValue = string | number | string[];
export type PendingGroupEntry = Map<string, PendingGroupValue>;

/** An entry of "delivery_receipts": a time in milliseconds, or a map of texts and lists of texts. */
export type DeliveryReceiptEntry = number | Map<string, string | string[]>;

/** A key pinned for a device name, as the "trusted_keys" box holds it: texts under text keys. */
export type PinnedKeyEntry = Map<string, string>;

/** How one message of mine fared without receipts ("send_attempts"): "unacknowledged" (integer) and "failed" ("yes"/"no"). */
export type SendAttemptEntry = Map<string, string | number>;

/**
 * An entry of "device_names": a text (an alias's name on the network, a former name's device, a
 * device offered for merging), or a map of texts (a rename in progress).
 */
export type DeviceNameEntry = string | Map<string, string>;

/**
 * A device the user blocked ("blocked_devices"): "name", the name it is kept under here, and, for a
 * device without a key, "deviceId", the id discovery gave it (empty when none was known).
 */
export type BlockedDeviceEntry = Map<string, string>;
