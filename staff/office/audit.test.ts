/*
 * Runs changeLines over a table in which each row gives a title, the two values and the lines
 * expected. The rows cover records that differ, a field or a whole value present on one side only,
 * plain values, and nothing on either side.
 */
import { describe, expect, test } from 'vitest';
import { changeLines } from './audit';

describe('what an audit entry changed', () => {
  test.each([
    [
      'only the fields that differ',
      { name: 'Bolle', price: '18.00', days: ['mon'] },
      { name: 'Bolle', price: '19.50', days: ['mon', 'tue'] },
      ['price: "18.00" → "19.50"', 'days: ["mon"] → ["mon","tue"]'],
    ],
    ['a field added', { role: 'counter' }, { role: 'counter', ended: true }, ['ended: – → true']],
    ['a field gone', { label: 'Kasse 1' }, {}, ['label: "Kasse 1" → –']],
    ['something made', null, { email: 'mia@kestrow.dk' }, ['new: {"email":"mia@kestrow.dk"}']],
    ['something ended', { id: 4 }, null, ['was: {"id":4}']],
    ['plain values', false, true, ['false → true']],
    ['nothing either side', null, null, []],
  ])('%s', (_what, before, after, lines) => {
    expect(changeLines(before, after)).toEqual(lines);
  });
});
