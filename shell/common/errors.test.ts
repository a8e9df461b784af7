/*
 * Runs messageOf over a table of thrown values, comparing each result strictly with the expected
 * text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { messageOf } from './errors.js';

test('messageOf gives the message of an error of any class, and anything else as text', () => {
  class CodedError extends Error {
    readonly code = 'coded';
  }
  // An empty message stays empty instead of falling back to the class name, and a plain object
  // with a message field goes through String().
  const cases: [unknown, string][] = [
    [new Error('the disk said no'), 'the disk said no'],
    [new CodedError('refused'), 'refused'],
    [new AggregateError([new Error('inner')], 'several failed'), 'several failed'],
    [new Error(''), ''],
    ['a thrown text', 'a thrown text'],
    [42, '42'],
    [undefined, 'undefined'],
    [{ message: 'not an error' }, '[object Object]'],
  ];
  for (const [thrown, text] of cases) assert.equal(messageOf(thrown), text);
});
