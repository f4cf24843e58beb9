/*
 * Checks the deal calculator and the small form readers with tables of inputs and expected
 * results. Each calculator case lays a few changes over one shared deal, so a row shows just what
 * sets it apart. The locale is passed in explicitly, which keeps the expected texts independent of
 * the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { computeDeal, isAudioFile, readBudget, readWhole, splitList, summaryLine, type DealInput } from './economics';

/**
 * 100000 minutes at 0.68 give 68000. Changing a value here shifts the expected figures of the
 * cases that don't override it.
 */
const base: DealInput = { quotaText: '100000', rateText: '0.68', budgetText: '', queuePass: false, surchargeText: '0.15', unit: 'min', changed: 'target' };

describe('deal calculator', () => {
  // toMatchObject compares only the fields a row names. In the budget row, 10000 / 0.68 = 14705.88
  // becomes 14706 calls, and the profit follows the typed budget: 10000 - 14706 × 0.18 = 7352.92.
  it.each([
    ['the opening deal', {}, { budgetText: 'R 68 000.00', effectiveRateText: 'R 0.68 / min', activePreset: 100000 }],
    ['the queue pass', { queuePass: true }, { budgetText: 'R 83 000.00', effectiveRateText: 'R 0.83 / min (incl. +R 0.15 VIP pass)', profit: 65000 }],
    ['an emptied surcharge counts as 0.15', { queuePass: true, surchargeText: '' }, { effective: 0.83 }],
    ['an emptied rate counts as 0.68', { rateText: '' }, { effective: 0.68, budget: 68000 }],
    ['a zero rate counts as 0.68', { rateText: '0' }, { effective: 0.68 }],
    ['an unreadable quota is 0', { quotaText: 'abc' }, { calls: 0, budgetText: 'R 0.00', activePreset: null }],
    ['a quota read from its leading digits', { quotaText: '250000xyz' }, { calls: 250000, activePreset: 250000 }],
    ['a budget of 10000 gives the quota', { budgetText: '10000', changed: 'budget' as const }, { calls: 14706, quotaText: '14706', budgetText: 'R 10 000.00', profit: 7352.92, profitPerUnit: 0.5 }],
    ['a budget typed as rand text', { budgetText: 'R 1 000.00', changed: 'budget' as const }, { calls: 1471, budgetText: 'R 1 000.00' }],
    ['per call', { unit: 'call' as const }, { effectiveRateText: 'R 0.68 / call', profitPerUnit: 0.38 }],
  ])('%s', (_label, change, expected) => {
    expect(computeDeal({ ...base, ...change }, 'en-US')).toMatchObject(expected);
  });

  // The locale groups the minutes with a comma, while rand amounts keep their space.
  it('writes the summary line with the locale grouping', () => {
    expect(summaryLine(computeDeal(base, 'en-US'))).toBe(
      '100,000 mins @ R 0.68/min = R 68 000.00 Escrow Deposit (Est. Net Profit: +R 50 000.00 @ +R 0.50/min)',
    );
    expect(summaryLine(computeDeal({ ...base, queuePass: true }, 'en-US'))).toMatch(/ \[🏢 VIP Ad-Free Queue Pass Active\]$/);
  });

  // A rate of 0.10 lies below the 0.18 a minute implied by the opening deal, (68000 - 50000) /
  // 100000, so both profit figures stop at 0.
  it('never shows a negative profit', () => {
    expect(computeDeal({ ...base, rateText: '0.10' }, 'en-US')).toMatchObject({ profit: 0, profitPerUnit: 0 });
  });
});

describe('form readers', () => {
  it.each([
    ['12abc', 12],
    ['', 0],
    ['-5', 0],
    [' 7', 7],
  ])('whole number of %j is %s', (text, n) => expect(readWhole(text)).toBe(n));

  it.each([
    ['R 10 000.00', 10000],
    ['', 0],
    ['abc', 0],
  ])('budget of %j is %s', (text, n) => expect(readBudget(text)).toBe(n));

  it('splits comma lists, trimming and dropping empty pieces', () => {
    expect(splitList(' Soweto, ,Umlazi ,')).toEqual(['Soweto', 'Umlazi']);
  });

  // Either the extension, in any case, or an audio type is enough; "mp3" elsewhere in the name
  // isn't.
  it.each([
    [{ name: 'PROMO.MP3', type: '' }, true],
    [{ name: 'clip', type: 'audio/ogg' }, true],
    [{ name: 'a.AAC', type: '' }, true],
    [{ name: 'notes.txt', type: 'text/plain' }, false],
    [{ name: 'mp3.exe', type: '' }, false],
  ])('audio file %j: %s', (file, ok) => expect(isAudioFile(file)).toBe(ok));
});
