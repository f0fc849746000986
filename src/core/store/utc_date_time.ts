/**
 * A date-time stored with the UTC flag set. JavaScript dates carry no such flag, so values
 * read with it come back as this class and are written back with it; every other Date is
 * stored as local time.
 */
export class UtcDateTime extends Date {
  static from(date: Date): UtcDateTime {
    return new UtcDateTime(date.getTime());
  }
}
