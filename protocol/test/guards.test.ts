/*
 * Checks the small shape guards directly, with values of the wrong kind beside good ones, since
 * decoding untrusted JSON needs a plain answer and no exception.
 */
import { describe, expect, it } from 'vitest';
import { errorDetail, frameType, isJsonObject, isStatusText } from '../src/index.ts';

describe('wire guards', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
    [1, false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    // Null and arrays matter most here: typeof calls both 'object'.
    expect(isJsonObject(value)).toBe(expected);
  });

  it('reads a frame type only when it is text', () => {
    expect(frameType({ type: 'ack' })).toBe('ack');
    expect(frameType({ type: 3 })).toBeUndefined();
    expect(frameType({ from: 'u1', text: 'hi' })).toBeUndefined();
    expect(frameType('ack')).toBeUndefined();
  });

  it('reads a failure detail only when it is text', () => {
    expect(errorDetail({ detail: 'Recipient not found' })).toBe('Recipient not found');
    expect(errorDetail({ detail: ['x'] })).toBeUndefined();
    expect(errorDetail(null)).toBeUndefined();
  });

  it('knows the four status texts only', () => {
    expect(['sending', 'sent', 'delivered', 'read'].every(isStatusText)).toBe(true);
    // The guard is case-sensitive; trimming and lowercasing, as decoded frames get, must happen
    // before it.
    expect(isStatusText('Read')).toBe(false);
  });
});
