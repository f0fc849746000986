import { splitFileMark, textPieces } from '../../common/format/message_text';
import { Icon } from './icon';
import { Icons } from './icons';

/**
 * A text that may start with the file mark: the mark is drawn as the paper-clip icon, so it
 * shows on every machine, also one without a colour emoji font (the text itself keeps it).
 */
export function FileMarkText({ text, size = 14 }: { text: string; size?: number }) {
  const { file, rest } = splitFileMark(text);
  if (!file) return <>{text}</>;
  return (
    <>
      <span className="file-mark" role="img" aria-label="File">
        <Icon icon={Icons.attachFile} size={size} color="currentColor" />
      </span>
      {rest}
    </>
  );
}

/** A message's text: its web addresses open in the browser, its file mark drawn as an icon. */
export function MessageText({ text }: { text: string }) {
  const { file, rest } = splitFileMark(text);
  return (
    <>
      {file && <FileMarkText text={text.slice(0, text.length - rest.length)} />}
      {textPieces(rest).map((piece, index) =>
        piece.href === undefined ? (
          piece.text
        ) : (
          <a key={index} className="message-link" href={piece.href} target="_blank" rel="noopener noreferrer">
            {piece.text}
          </a>
        ),
      )}
    </>
  );
}
