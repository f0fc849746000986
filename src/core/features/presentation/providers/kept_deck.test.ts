/*
 * Feeds readKeptDeck one stored text per row and compares the whole result, so each row pins
 * either a mended deck or null.
 */
import { describe, expect, it } from 'vitest';
import { readKeptDeck } from './kept_deck';

describe('a kept deck read back', () => {
  const deck = { deckPath: '/dl/__deck_1_a.pptx', name: 'a.pptx', images: ['/s/1.png', '/s/2.png'], slide: 1 };

  // A bad slide or name is mended (slide 7 of 2 images becomes 0), but a missing path or image
  // list loses the whole deck.
  it.each([
    ['as it was written', JSON.stringify(deck), deck],
    ['with a slide past its end, from its first slide', JSON.stringify({ ...deck, slide: 7 }), { ...deck, slide: 0 }],
    ['without a name', JSON.stringify({ ...deck, name: 3 }), { ...deck, name: null }],
    ['without images', JSON.stringify({ ...deck, images: [] }), null],
    ['with images that are not paths', JSON.stringify({ ...deck, images: [1] }), null],
    ['without its deck', JSON.stringify({ ...deck, deckPath: '' }), null],
    ['that is not JSON', '{"deckPath":', null],
    ['that is not an object', 'null', null],
    ['that is absent', undefined, null],
  ])('%s', (_case, text, expected) => {
    expect(readKeptDeck(text)).toEqual(expected);
  });
});
