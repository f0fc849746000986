/*
 * Picks the glyph for a file name or an operating system name. Both lookups work in two steps: a
 * shared rule from the common format code first reduces the free text to a fixed kind, then a
 * table here maps that kind to an icon. Missing names are passed on to those rules, so the
 * fallback kind is their decision.
 */
import { fileKindOf } from '../../common/format/file_kind';
import type { FileKind } from '../../common/format/file_kind';
import { osKindOf } from '../../common/format/os_kind';
import type { OsKind } from '../../common/format/os_kind';
import type { IconData } from './icon';
import { Icons } from './icons';

/**
 * Typed as a full `Record`, so a kind added to `FileKind` fails type checking until it gets an
 * icon here.
 */
const KIND_ICON: Record<FileKind, IconData> = {
  pdf: Icons.pictureAsPdf,
  image: Icons.image,
  video: Icons.movie,
  audio: Icons.musicNote,
  apk: Icons.android,
  executable: Icons.terminal,
  document: Icons.description,
  spreadsheet: Icons.tableChart,
  slides: Icons.slideshow,
  archive: Icons.folderZip,
  text: Icons.article,
  generic: Icons.draft,
};

export const FileTypeIcon = {
  /** The icon of a file by its extension, and the colour to draw it in. */
  of(fileName: string | null | undefined): { icon: IconData; color: string } {
    // The colour comes with the kind from the shared rule; only the icon is chosen here. For
    // example, "app.apk" has the kind whose icon is `android`.
    const { kind, color } = fileKindOf(fileName);
    return { icon: KIND_ICON[kind], color };
  },
};

/**
 * Also a full `Record`: `other` holds the generic devices glyph, and a new `OsKind` needs its own
 * entry.
 */
const OS_ICON: Record<OsKind, IconData> = {
  android: Icons.android,
  ios: Icons.mobile,
  windows: Icons.desktopWindows,
  macos: Icons.laptopMac,
  linux: Icons.computer,
  other: Icons.devices,
};

/** The icon of a device's operating system. */
export function iconForOs(os: string | null | undefined): IconData {
  return OS_ICON[osKindOf(os)];
}
