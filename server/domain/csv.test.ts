/*
 * Pins down how one CSV record is written: which texts get a leading apostrophe so a spreadsheet
 * does not run them as formulas, when a cell is quoted, and how amounts and rates look in each
 * dialect.
 */
import { describe, expect, test } from 'vitest';
import { csvRow, inert, type CsvDialect } from './csv';

const DK: CsvDialect = { separator: ';', decimal: ',' };
const EN: CsvDialect = { separator: ',', decimal: '.' };

describe('cells a spreadsheet could run', () => {
  // Only the first character counts: 'a=b' stays as it is, while a leading tab or carriage return
  // is enough for the apostrophe.
  test.each([
    ['=1+1', "'=1+1"],
    ['+45 12 34 56 78', "'+45 12 34 56 78"],
    ['-rabat', "'-rabat"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['Æbleskiver', 'Æbleskiver'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j is written as %j', (text, cell) => {
    expect(inert(text)).toBe(cell);
  });
});

describe('records', () => {
  // Quoting depends on the finished cell and the dialect's separator, so even an amount such as
  // 45,00 is quoted when the separator is a comma. For '="x"' the apostrophe goes in front first,
  // then the quotes are doubled.
  test.each<[string, CsvDialect, Parameters<typeof csvRow>[0], string]>([
    ['plain', EN, ['a', 1, { ore: 4500 }], 'a,1,45.00\r\n'],
    ['Danish', DK, ['a', 1, { ore: 4500 }], 'a;1;45,00\r\n'],
    ['a separator inside a text', EN, ['Komma, og', 'x'], '"Komma, og",x\r\n'],
    ['the other separator needs no quotes', DK, ['Komma, og'], 'Komma, og\r\n'],
    ['a quote inside a text', DK, ['sagde "hej"'], '"sagde ""hej"""\r\n'],
    ['a line break inside a text', EN, ['to\nlinjer'], '"to\nlinjer"\r\n'],
    [
      'a decimal comma in the comma dialect',
      { separator: ',', decimal: ',' },
      [{ ore: 4500 }],
      '"45,00"\r\n',
    ],
    ['a formula and a quote together', EN, ['="x"'], '"\'=""x"""\r\n'],
    ['an empty cell', EN, [null, ''], ',\r\n'],
    [
      'rates with as many decimals as they need',
      DK,
      [{ hundredths: 2500 }, { hundredths: 1250 }, { hundredths: 725 }, { hundredths: 0 }],
      '25;12,5;7,25;0\r\n',
    ],
  ])('%s', (_, dialect, cells, line) => {
    expect(csvRow(cells, dialect)).toBe(line);
  });

  // Small and negative amounts: -5 øre has no whole kroner, yet must keep its sign and padding as
  // -0.05.
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1234.56'],
    [-4500, '-45.00'],
    [-5, '-0.05'],
  ])('%i øre is %s kroner in its cell', (ore, text) => {
    expect(csvRow([{ ore }], { separator: ',', decimal: '.' })).toBe(`${text}\r\n`);
  });
});
