import type { BoxKey } from './keys';

export type IndexKey = string | number;

/**
 * One key of a box as held in memory. A record read at open is kept undecoded (`raw` >= 0
 * points at its tagged value in the bytes read at open) until it is first read.
 */
export class Entry<V> {
  /** The index keys computed for this entry, by index slot. */
  indexKeys: Array<IndexKey | undefined> | null = null;

  constructor(
    readonly key: BoxKey,
    public value: V | undefined,
    public raw: number,
    public rawEnd: number,
    /** Offset of its frame in the box file; -1 until the frame is written. */
    public offset: number,
    /** Length of its frame. */
    public length: number,
  ) {}
}
