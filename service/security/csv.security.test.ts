// The proof-of-play CSV never hands a spreadsheet a formula: names and titles are typed by users.
import { describe, expect, it } from 'vitest';
import { csvField, proofOfPlayCsv } from '../remote/admin';

describe('CSV fields', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['＝1+1', "'＝1+1"],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['  =1', "'  =1"],
    ['\u00a0\u3000=1', "'\u00a0\u3000=1"],
    ['\n=1', `"'\n=1"`],
    ['\u200b=1', "'\u200b=1"],
    ['\ufeff\u2060=1', "'\ufeff\u2060=1"],
    ['\u202e\u2066\u200f=1', "'\u202e\u2066\u200f=1"],
    ['\u061c+1', "'\u061c+1"],
    [' \t x', "' \t x"],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    // Not formulas: nothing before a sign, or the sign later on.
    ['Lobby', 'Lobby'],
    ['a=1', 'a=1'],
    ['x \u200b=1', 'x \u200b=1'],
    ['', ''],
    // Numbers the service counts are written as numbers.
    [-3, '-3'],
    [12.5, '12.5'],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('applies to every name in the report', () => {
    const rows = (name: string) => [{ id: 1, name, plays: 1, completed_plays: 1, total_seconds: 1 }];
    const csv = proofOfPlayCsv({
      org_id: 1,
      from: null,
      to: null,
      by_content: rows('\u200b＝cmd|"/c calc"!A1'),
      by_screen: rows('\u202e-2+3'),
    });
    expect(csv.split('\n').slice(1)).toEqual([
      `content,1,"'\u200b＝cmd|""/c calc""!A1",1,1,1`,
      `screen,1,'\u202e-2+3,1,1,1`,
    ]);
  });
});
