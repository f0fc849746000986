/*
 * Pins the Indonesian time labels against a fixed `now`, so no result depends on the clock. That
 * moment lies ten minutes past midnight, which separates "less than a day ago" from "on the same
 * date". The last group switches the process to a zone with clock changes, then puts the old zone
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarDaysBetween, formatChatTime, formatDateLabel, formatMessageTime } from './time_format';

// Wednesday 13 March 2024, 00:10 local time.
const now = new Date(2024, 2, 13, 0, 10);

describe('formatChatTime', () => {
  // "Yesterday 23:50" is 0 whole days back but falls on another date, so it gets a weekday. "Six
  // days ago" is a minute short of six days and truncates to 5, while "eight days ago" is 7 days
  // and 15 hours back, truncates to 7 and so leaves the weekday range.
  it.each([
    ['earlier today', new Date(2024, 2, 13, 0, 5), '00:05'],
    ['yesterday 23:50, twenty minutes ago', new Date(2024, 2, 12, 23, 50), 'Sel'],
    ['six days ago', new Date(2024, 2, 7, 0, 11), 'Kam'],
    ['Sunday', new Date(2024, 2, 10, 12, 0), 'Min'],
    ['Monday', new Date(2024, 2, 11, 12, 0), 'Sen'],
    ['eight days ago', new Date(2024, 2, 5, 9, 5), '05/03'],
    ['last November', new Date(2023, 10, 3, 9, 5), '03/11'],
  ])('%s', (_label, time, expected) => {
    expect(formatChatTime(time, now)).toBe(expected);
  });

  it('gives the day of the month when the same date of another month is under a day away', () => {
    // 31 January 23:00 seen on 1 February 22:00: less than a day, yet another day of the month.
    expect(formatChatTime(new Date(2024, 0, 31, 23, 0), new Date(2024, 1, 1, 22, 0))).toBe('Rab');
  });

  it.each([null, undefined])('gives an empty text for %s', (time) => {
    expect(formatChatTime(time, now)).toBe('');
  });
});

describe('formatMessageTime', () => {
  it.each([
    [new Date(2024, 2, 13, 9, 5), '09:05'],
    [new Date(2024, 2, 13, 23, 59), '23:59'],
    [new Date(2024, 2, 13, 0, 0), '00:00'],
  ])('%s gives %s', (time, expected) => {
    expect(formatMessageTime(time)).toBe(expected);
  });
});

describe('formatDateLabel', () => {
  it.each([
    ['a minute ago', new Date(2024, 2, 13, 0, 9), 'Hari ini'],
    ['later today', new Date(2024, 2, 13, 23, 0), 'Hari ini'],
    ['yesterday late', new Date(2024, 2, 12, 23, 50), 'Kemarin'],
    ['yesterday early', new Date(2024, 2, 12, 0, 0), 'Kemarin'],
    ['two days ago', new Date(2024, 2, 11, 8, 0), '11 Mar 2024'],
    ['in August', new Date(2024, 7, 5, 8, 0), '5 Agu 2024'],
    ['tomorrow', new Date(2024, 2, 14, 8, 0), '14 Mar 2024'],
    ['a December of old', new Date(2019, 11, 31, 8, 0), '31 Des 2019'],
  ])('%s', (_label, time, expected) => {
    expect(formatDateLabel(time, now)).toBe(expected);
  });
});

describe('calendar days across a daylight-saving change', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Dates as [year, month, day, hour, minute], made only once the zone is set.
  type Parts = [number, number, number, number, number];
  const at = (p: Parts) => new Date(p[0], p[1], p[2], p[3], p[4]);

  // The elapsed hours mislead in each row: 12.5 hours count as 1 day, 36.5 hours also as 1, and 24
  // hours 59 minutes as 0.
  it.each<[string, Parts, Parts, number]>([
    // Clocks went forward on 31 March 2024 and back on 27 October 2024 in Berlin.
    ['over the spring change', [2024, 2, 31, 12, 0], [2024, 3, 1, 0, 30], 1],
    ['over the autumn change', [2024, 9, 26, 12, 0], [2024, 9, 27, 23, 30], 1],
    ['within the 25-hour day', [2024, 9, 27, 0, 0], [2024, 9, 27, 23, 59], 0],
  ])('%s', (_label, earlier, later, days) => {
    expect(calendarDaysBetween(at(earlier), at(later))).toBe(days);
  });

  // Proves that the zone switch took effect; with 24 hours here the cases around it would test no
  // clock change.
  it('runs in a zone whose spring day has 23 hours', () => {
    expect(at([2024, 3, 1, 0, 0]).getTime() - at([2024, 2, 31, 0, 0]).getTime()).toBe(23 * 3_600_000);
  });

  // The two midnights are 23 hours apart, so truncating 23/24 would give 0 and the label "Hari
  // ini".
  it('still calls the day before a spring-forward morning yesterday', () => {
    expect(formatDateLabel(at([2024, 2, 31, 23, 0]), at([2024, 3, 1, 0, 30]))).toBe('Kemarin');
  });
});
