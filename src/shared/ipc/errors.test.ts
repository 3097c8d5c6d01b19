/*
 * Checks what a failure carries and which text a user gets to see. `UserFacingError` is built
 * directly and through subclasses, and `toUserMessage` then returns its own text or the generic
 * one, depending on the class and not on the fields.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_USER_MESSAGE, isUserFacingError, toUserMessage, UserFacingError } from './errors.js';

class SampleBusyError extends UserFacingError {
  /**
   * A field initialiser runs after `super` returns, so this literal replaces the name that the
   * base constructor took from `new.target`.
   */
  override name = 'SampleBusyError';
  constructor(path: string, cause?: unknown) {
    super({ message: `entry busy: ${path}`, userMessage: 'Ce fichier est occupé.', code: 'cache.entry_busy', technical: { path }, cause });
  }
}

describe('UserFacingError', () => {
  it('keeps a subclass apart by its literal name and carries its fields', () => {
    const cause = new Error('lock held');
    const error = new SampleBusyError('/tmp/a', cause);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('SampleBusyError');
    expect(error.message).toBe('entry busy: /tmp/a');
    expect(error.code).toBe('cache.entry_busy');
    expect(error.technical).toEqual({ path: '/tmp/a' });
    expect(error.cause).toBe(cause);
    expect(isUserFacingError(error)).toBe(true);
    expect(toUserMessage(error)).toBe('Ce fichier est occupé.');
  });

  it('reports the concrete class name of a subclass that sets none, at every depth', () => {
    class PlainRefusedError extends UserFacingError {}
    // `new.target` is the class called with `new`, so the name is right two levels down as well.
    class DeeperRefusedError extends PlainRefusedError {}
    const params = { message: 'm', userMessage: 'u', code: 'export.empty' };
    expect(new PlainRefusedError(params).name).toBe('PlainRefusedError');
    expect(new DeeperRefusedError(params).name).toBe('DeeperRefusedError');
    expect(String(new PlainRefusedError(params))).toBe('PlainRefusedError: m');
  });

  it('has an empty technical record and no cause when none is given', () => {
    const error = new UserFacingError({ message: 'm', userMessage: 'u', code: 'export.empty' });
    expect(error.name).toBe('UserFacingError');
    expect(error.technical).toEqual({});
    // `in` tells an absent `cause` from one set to undefined; the constructor passes no options to
    // `Error` when there is no cause.
    expect('cause' in error).toBe(false);
    expect('cause' in new SampleBusyError('/x')).toBe(false);
  });

  it.each([
    ['an ordinary error', new Error('boom')],
    ['a text', 'boom'],
    ['nothing', undefined],
    ['a look-alike record', { userMessage: 'faux', code: 'x.y' }],
  ])('answers the generic message for %s', (_label, value) => {
    // Matching fields do not suffice: the look-alike record fails the `instanceof` test.
    expect(isUserFacingError(value)).toBe(false);
    expect(toUserMessage(value)).toBe(GENERIC_USER_MESSAGE);
  });
});
