import { mkdir, statfs } from 'node:fs/promises';

/** How much of a disk stays free whatever arrives: the larger of a size and a share of the disk. */
export interface FreeSpaceFloor {
  bytes: number;
  /** Percent of the disk's whole size. */
  percent: number;
}

export const GIB = 1024 ** 3;

/** The default: 1 GiB, or 5 % of the disk when that is more. */
export const DEFAULT_FREE_SPACE_FLOOR: FreeSpaceFloor = { bytes: GIB, percent: 5 };

export interface DiskFigures {
  /** Bytes this process may still write. */
  free: number;
  /** The disk's whole size in bytes. */
  total: number;
}

/** Measures the disk a folder lies on. */
export type FreeSpaceProbe = (folder: string) => Promise<DiskFigures>;

export const systemFreeSpace: FreeSpaceProbe = async (folder) => {
  const figures = await statfs(folder);
  return { free: figures.bavail * figures.bsize, total: figures.blocks * figures.bsize };
};

/** The floor in bytes on a disk of `total` bytes. */
export function floorBytes(floor: FreeSpaceFloor, total: number): number {
  return Math.max(floor.bytes, Math.ceil((total * floor.percent) / 100));
}

/** What one file may still write of the room it was given. */
export interface DiskReservation {
  /** Bytes of the file written since: they are on the disk now, no longer only promised. */
  wrote(bytes: number): void;
  /** The file is done (or given up): its room goes back. */
  release(): void;
}

export type RoomAnswer = { ok: true; reservation: DiskReservation } | { ok: false; reason: string };

/** The text a sender is told when a file does not fit: shown to its user as it comes. */
export const NO_ROOM_TEXT = 'ruang penyimpanan penerima tidak cukup';

/**
 * The room received files may take on the disk of one folder. A file is let in, before its
 * first byte, only when the disk keeps its floor free after it and after every file still
 * being received; each file's room is held until it ends. A stranger announcing a file the
 * disk cannot hold is refused at once, and the user's own writes (the store) keep their room.
 */
export class DiskRoom {
  private promised = 0;

  constructor(private readonly options: { folder: string; floor: FreeSpaceFloor; probe?: FreeSpaceProbe }) {}

  /** Bytes promised to files still being received and not yet written. */
  get promisedBytes(): number {
    return this.promised;
  }

  async reserve(size: number): Promise<RoomAnswer> {
    const probe = this.options.probe ?? systemFreeSpace;
    let figures: DiskFigures;
    try {
      await mkdir(this.options.folder, { recursive: true });
      figures = await probe(this.options.folder);
    } catch {
      // A disk that cannot be measured is no reason to turn files down; writing it will tell.
      return { ok: true, reservation: this.hold(Math.max(0, size)) };
    }
    const left = figures.free - this.promised - Math.max(0, size);
    const floor = floorBytes(this.options.floor, figures.total);
    if (left < floor) return { ok: false, reason: NO_ROOM_TEXT };
    return { ok: true, reservation: this.hold(Math.max(0, size)) };
  }

  private hold(size: number): DiskReservation {
    let remaining = size;
    this.promised += remaining;
    let released = false;
    return {
      wrote: (bytes) => {
        if (released) return;
        const taken = Math.min(remaining, Math.max(0, bytes));
        remaining -= taken;
        this.promised -= taken;
      },
      release: () => {
        if (released) return;
        released = true;
        this.promised -= remaining;
        remaining = 0;
      },
    };
  }
}
