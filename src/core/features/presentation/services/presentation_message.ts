import type { RawData } from 'ws';

/** What the presenter takes from one action message of the presentation link. */
export interface ActionMessage {
  action: string;
  slideIndex: number;
}

/**
 * Reads one frame of the presentation link. A missing or null "action" is the empty text
 * and a missing or null "slideIndex" is 0; anything else of the wrong kind (a binary frame,
 * text that is not a JSON object, an index given as a text or with a fraction) throws, so
 * the caller drops that frame and keeps the connection.
 */
export function readActionMessage(data: RawData, isBinary: boolean): ActionMessage {
  if (isBinary) throw new TypeError('binary frame, expected text');
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  const text = bytes.toString('utf8');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`expected a JSON object, got ${Array.isArray(value) ? 'array' : String(value)}`);
  }
  const record = value as Record<string, unknown>;
  const action = record.action ?? '';
  if (typeof action !== 'string') throw new TypeError(`"action" is not a string: ${JSON.stringify(action)}`);
  const slideIndex = record.slideIndex ?? 0;
  if (typeof slideIndex !== 'number' || !Number.isSafeInteger(slideIndex)) {
    throw new TypeError(`"slideIndex" is not an integer: ${JSON.stringify(slideIndex)}`);
  }
  return { action, slideIndex };
}
