/*
 * Checks two pure functions: remoteControls, which turns a presentation state into what the remote
 * shows and enables, and slideMoveOf, which maps a key press to a slide move. Both are driven by
 * tables of cases, with small builders filling in the fields a case does not mention.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PRESENTATION_STATE, type PresentationState } from '../../../../common/bridge/presentation_contract';
import { remoteControls, slideMoveOf } from './remote_controls';

/**
 * Starts as a connected remote; the given fields come last, so a case can turn isRemote off.
 */
const state = (fields: Partial<PresentationState>): PresentationState => ({
  ...EMPTY_PRESENTATION_STATE,
  isConnected: true,
  isRemote: true,
  ...fields,
});

/**
 * The fields that make a deck present; the cases add length and position.
 */
const deck = { hasPresentation: true, presentationName: 'Rapat Q3', presentationTitle: 'Rapat Q3' };

describe('remoteControls', () => {
  // The expected tuple reads previous, next, slide number, count text, delete. Slide indexes start
  // at zero: index 9 of 10 shows '10' and disables next. With an unknown length next stays
  // enabled, and index 41 shows '42'. A leftover count without a deck changes nothing.
  it.each([
    ['no presentation', {}, [false, false, '-', null, false]],
    [
      'a deck of 10 at its first slide',
      { ...deck, totalSlides: 10, currentSlide: 0 },
      [false, true, '1', 'dari 10', true],
    ],
    [
      'a deck of 10 at slide index 9',
      { ...deck, totalSlides: 10, currentSlide: 9 },
      [true, false, '10', 'dari 10', true],
    ],
    ['a deck of unknown length', { ...deck, totalSlides: null, currentSlide: 41 }, [true, true, '42', null, true]],
    ['a deck of one slide', { ...deck, totalSlides: 1, currentSlide: 0 }, [false, false, '1', 'dari 1', true]],
    ['a count kept without a deck', { totalSlides: 5, currentSlide: 2 }, [false, false, '-', null, false]],
  ])('with %s', (_case, fields, [prev, next, number, count, remove]) => {
    const controls = remoteControls(state(fields));
    expect([controls.prevEnabled, controls.nextEnabled, controls.slideNumber, controls.slideCount]).toEqual([
      prev,
      next,
      number,
      count,
    ]);
    expect(controls.deleteEnabled).toBe(remove);
  });

  // An image that has arrived wins over awaitingSlide, and currentSlideImage counts only when the
  // state is not a remote's.
  it.each([
    ['an image that came', { remoteSlidePath: '/d/__slide_0001.png', awaitingSlide: true }, 'image'],
    ['a deck being made into slides', { awaitingSlide: true }, 'waiting'],
    ['nothing', {}, 'empty'],
    ['the presenter’s own slide', { isRemote: false, currentSlideImage: '/t/slide-1.png' }, 'image'],
    ['a remote, whose own slides are not shown', { currentSlideImage: '/t/slide-1.png' }, 'empty'],
  ])('previews %s', (_case, fields, kind) => {
    expect(remoteControls(state(fields)).preview.kind).toBe(kind);
  });

  it('takes the deck’s title for the preview, else its name; waits with the file picker while slides are made', () => {
    expect(remoteControls(state({ presentationTitle: 'Rapat Q3', presentationName: 'rapat_q3.pptx' })).title).toBe(
      'Rapat Q3',
    );
    expect(remoteControls(state({ presentationName: 'x.pptx' })).title).toBe('x.pptx');
    expect(remoteControls(state({})).title).toBe('');
    // Picking another file is blocked while slides are awaited.
    expect([state({ awaitingSlide: true }), state({})].map((s) => remoteControls(s).pickEnabled)).toEqual([
      false,
      true,
    ]);
  });
});

describe('slideMoveOf', () => {
  // A plain key press with no modifiers held; a case overrides only the ones it tests.
  const key = (key: string, more: Partial<KeyboardEvent> = {}) => ({
    key,
    shiftKey: false,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...more,
  });
  // Shift reverses the space bar, while Ctrl or Alt with an arrow gives null, as does a key with
  // no slide meaning.
  it.each([
    [key('ArrowRight'), 'next'],
    [key('ArrowDown'), 'next'],
    [key('PageDown'), 'next'],
    [key(' '), 'next'],
    [key('ArrowLeft'), 'prev'],
    [key('ArrowUp'), 'prev'],
    [key('PageUp'), 'prev'],
    [key(' ', { shiftKey: true }), 'prev'],
    [key('ArrowRight', { ctrlKey: true }), null],
    [key('ArrowLeft', { altKey: true }), null],
    [key('Enter'), null],
    [key('a'), null],
  ])('%j moves %s', (event, move) => {
    expect(slideMoveOf(event)).toBe(move);
  });
});
