/*
 * Checks the three file-name helpers against tables of input and expected result, so a new case is
 * one more row. The rows pin odd input too: empty names, names that are only an extension, and
 * prefixes that merely resemble the one to strip.
 */
import { describe, expect, it } from 'vitest';
import { deckNameFromPath, slideFileName, titleFromFileName } from './presentation_title';

describe('titleFromFileName', () => {
  it.each([
    ['q3_sales-REVIEW.pptx', 'Q3 Sales Review'],
    ['team--plan  FINAL.ppt', 'Team Plan Final'],
    ['.pptx', '.pptx'],
    ['/home/me/Decks/road_map.v2.pptx', 'Road Map.v2'],
    ['__deck_1712345678901_x.pptx', 'Deck 1712345678901 X'],
    ['  -_ whole-day _plan_  ', 'Whole Day Plan'],
    ['README', 'Readme'],
    ['', ''],
  ])('%j gives %j', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

describe('deckNameFromPath', () => {
  // The prefix goes only at the start of the last segment and only once:
  // __deck_12_a__deck_3_b.pptx loses __deck_12_ alone.
  it.each([
    ['/dl/Pellora/Downloads/__deck_1712345678901_Weekly_Report.pptx', 'Weekly_Report.pptx'],
    ['/dl/report.pptx', 'report.pptx'],
    ['__deck_12_a__deck_3_b.pptx', 'a__deck_3_b.pptx'],
    ['__deck__plan.pptx', '__deck__plan.pptx'],
    ['my__deck_1_plan.pptx', 'my__deck_1_plan.pptx'],
    ['/a/__deck_1_/b.pptx', 'b.pptx'],
  ])('%j gives %j', (path, name) => {
    expect(deckNameFromPath(path)).toBe(name);
  });
});

describe('slideFileName', () => {
  it.each([
    [0, '__slide_0000.png'],
    [3, '__slide_0003.png'],
    [1234, '__slide_1234.png'],
    [12345, '__slide_12345.png'],
  ])('slide %i is %s', (index, name) => {
    expect(slideFileName(index)).toBe(name);
  });
});
