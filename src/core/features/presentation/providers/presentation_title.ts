/** The last segment of a path written with "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A display title from a deck's file name: no folder, no extension, "-" and "_" as
 * blanks, every word capitalised (q3_sales-REVIEW.pptx gives "Q3 Sales Review"). A name
 * whose only "." is its first character keeps it, so ".pptx" stays ".pptx".
 */
export function titleFromFileName(fileName: string): string {
  if (!fileName) return '';
  let name = lastSegment(fileName);
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  name = name.replace(/[-_]+/g, ' ').replace(/\s+/g, ' ').trim();
  return name
    .split(' ')
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

const DECK_PREFIX = /^__deck_\d+_/;

/** The name the remote gave its deck, from the name the deck arrived under. */
export function deckNameFromPath(path: string): string {
  return lastSegment(path).replace(DECK_PREFIX, '');
}

/** "__slide_0003.png" for slide 3; an index of five digits or more is written whole. */
export function slideFileName(slideIndex: number): string {
  return `__slide_${String(slideIndex).padStart(4, '0')}.png`;
}
