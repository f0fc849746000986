/*
 * Checks how a caught value becomes a message and stack, and that the window hooks hand both kinds
 * of uncaught failure to `reportCrash`. The removal returned by the install is kept in a shared
 * variable, so the hooks are detached after a test even when one of its expectations fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeError, installCrashHooks } from './crash_reporter';

let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
});

describe('describeError', () => {
  it.each([
    ['a string', 'boom', { message: 'boom' }],
    ['an object', { code: 7 }, { message: '{"code":7}' }],
    ['undefined', undefined, { message: 'undefined' }],
  ])('reads %s', (_label, error, expected) => {
    expect(describeError(error)).toEqual(expected);
  });

  it('keeps the stack of an Error', () => {
    const described = describeError(new TypeError('bad'));
    expect(described.message).toBe('TypeError: bad');
    expect(described.stack).toContain('bad');
  });
});

describe('installCrashHooks', () => {
  it('reports window errors and unhandled rejections until removed', () => {
    const reportCrash = vi.fn();
    remove = installCrashHooks({ reportCrash });
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'x is not defined', error: new ReferenceError('x is not defined') }),
    );
    const rejection = new Event('unhandledrejection') as PromiseRejectionEvent;
    // A plain Event has no `reason`, which the rejection hook reads, so it is defined by hand.
    Object.defineProperty(rejection, 'reason', { value: 'late failure' });
    window.dispatchEvent(rejection);
    remove();
    remove = null;
    // Sent after removal: a hook still listening would add a third entry to the list below.
    window.dispatchEvent(new ErrorEvent('error', { message: 'after' }));

    expect(reportCrash.mock.calls.map((call) => call[0])).toEqual(['ReferenceError: x is not defined', 'late failure']);
    expect(reportCrash.mock.calls[0]![1]).toContain('x is not defined');
  });
});
