/*
 * Feeds raw frames to the reader and checks both sides of its contract: what it accepts, with the
 * defaults it fills in, and what it refuses by throwing. Frames are built as buffers, the form in
 * which ws delivers text.
 */
import { describe, expect, it } from 'vitest';
import { readActionMessage } from './presentation_message';

const text = (s: string) => Buffer.from(s, 'utf8');

describe('readActionMessage', () => {
  it.each([
    ['{"action":"next"}', 'next', 0],
    ['{"slideIndex":3}', '', 3],
    ['{"action":null,"slideIndex":null}', '', 0],
    ['{"action":"prev","slideIndex":-1,"timestamp":"2024-05-06T09:30:00.000"}', 'prev', -1],
    ['{"action":"start","slideIndex":2.0}', 'start', 2],
    ['{"action":"sélection ✓","slideIndex":12}', 'sélection ✓', 12],
  ])('reads %s as action %j, slide %i', (frame, action, slideIndex) => {
    expect(readActionMessage(text(frame), false)).toEqual({ action, slideIndex });
  });

  // 1e300 is a whole number to JavaScript, yet larger than 2^53 - 1, so Number.isSafeInteger turns
  // it down.
  it.each([
    ['an index given as a text', '{"action":"next","slideIndex":"3"}'],
    ['an index with a fraction', '{"action":"next","slideIndex":3.5}'],
    ['an index beyond exact integers', '{"slideIndex":1e300}'],
    ['an action that is not a text', '{"action":7}'],
    ['text that is not JSON', 'next'],
    ['a JSON array', '[{"action":"next"}]'],
    ['a JSON text', '"next"'],
    ['JSON null', 'null'],
  ])('refuses %s', (_what, frame) => {
    expect(() => readActionMessage(text(frame), false)).toThrow();
  });

  it('refuses a binary frame even when its bytes are a valid message', () => {
    expect(() => readActionMessage(text('{"action":"next"}'), true)).toThrow(/binary/);
  });

  // The cut falls inside the word next, so parsing either piece alone would fail; the pieces must
  // be joined first.
  it('reads a message split over several buffers', () => {
    expect(readActionMessage([text('{"action":"ne'), text('xt","slideIndex":4}')], false)).toEqual({
      action: 'next',
      slideIndex: 4,
    });
  });
});
