// The deal-economics calculator: pure arithmetic on the onboarding form's own texts.
import { formatZar } from '../shell/format';

export const FALLBACK_RATE = 0.68;
export const DEFAULT_SURCHARGE = 0.15;
export const TELCO_COST_PER_MINUTE = 0.18;
export const TELCO_COST_PER_CALL = 0.3;
export const QUOTA_PRESETS = [10000, 50000, 100000, 250000] as const;
export const PRESET_FALLBACK = 50000;

export type ChangedField = 'target' | 'rate' | 'budget';
export type Unit = 'min' | 'call';

/** A whole number from the text's leading digits, else 0. */
export function readWhole(text: string): number {
  const m = /^\s*(\d+)/.exec(text ?? '');
  return m ? Number(m[1]) : 0;
}

/** A decimal from the text's leading number, else NaN. */
export function readDecimal(text: string): number {
  return Number.parseFloat(text ?? '');
}

/** The decimal, else the fallback (also for zero or below). */
export function decimalOr(text: string, fallback: number): number {
  const n = readDecimal(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The budget field's amount: every character but digits and "." dropped. */
export function readBudget(text: string): number {
  const n = Number.parseFloat((text ?? '').replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? n : 0;
}

export const round2 = (n: number): number => Math.round(n * 100 + Number.EPSILON * 100) / 100;

export interface DealInput {
  quotaText: string;
  rateText: string;
  budgetText: string;
  queuePass: boolean;
  surchargeText: string;
  unit: Unit;
  changed: ChangedField;
}

export type SummaryTone = 'bold' | 'plain' | 'escrow' | 'profit' | 'pass';

export interface DealOutput {
  calls: number;
  base: number;
  surcharge: number;
  effective: number;
  budget: number;
  /** The quota field's new text, when the budget drove the calculation. */
  quotaText: string | null;
  budgetText: string;
  effectiveRateText: string;
  profit: number;
  profitPerUnit: number;
  summary: { text: string; tone: SummaryTone }[];
  activePreset: number | null;
}

export function computeDeal(input: DealInput, locale?: string): DealOutput {
  let calls = readWhole(input.quotaText);
  const base = decimalOr(input.rateText, FALLBACK_RATE);
  const surcharge = input.queuePass ? decimalOr(input.surchargeText, DEFAULT_SURCHARGE) : 0;
  const effective = round2(base + surcharge);
  let budget = readBudget(input.budgetText);
  const unitWord = input.unit === 'min' ? 'min' : 'call';

  let quotaText: string | null = null;
  if (input.changed === 'budget') {
    if (effective > 0) {
      calls = Math.round(budget / effective);
      quotaText = String(calls);
    }
  } else {
    budget = round2(calls * effective);
  }

  const unitCost = input.unit === 'min' ? TELCO_COST_PER_MINUTE : TELCO_COST_PER_CALL;
  const profit = Math.max(0, round2(budget - calls * unitCost));
  const profitPerUnit = Math.max(0, round2(effective - unitCost));

  let effectiveRateText = `R ${effective.toFixed(2)} / ${unitWord}`;
  if (input.queuePass) effectiveRateText += ` (incl. +R ${surcharge.toFixed(2)} VIP pass)`;

  const summary: DealOutput['summary'] = [
    { text: `${calls.toLocaleString(locale)} ${input.unit === 'min' ? 'mins' : 'calls'}`, tone: 'bold' },
    { text: ' @ ', tone: 'plain' },
    { text: `R ${effective.toFixed(2)}/${unitWord}`, tone: 'bold' },
    { text: ' = ', tone: 'plain' },
    { text: `${formatZar(budget)} Escrow Deposit`, tone: 'escrow' },
    { text: ' ', tone: 'plain' },
    { text: `(Est. Net Profit: +${formatZar(profit)} @ +R ${profitPerUnit.toFixed(2)}/${unitWord})`, tone: 'profit' },
  ];
  if (input.queuePass) summary.push({ text: ' ', tone: 'plain' }, { text: '[🏢 VIP Ad-Free Queue Pass Active]', tone: 'pass' });

  return {
    calls,
    base,
    surcharge,
    effective,
    budget,
    quotaText,
    budgetText: formatZar(budget),
    effectiveRateText,
    profit,
    profitPerUnit,
    summary,
    activePreset: (QUOTA_PRESETS as readonly number[]).includes(calls) ? calls : null,
  };
}

/** The text of the summary as one line (what the banner reads). */
export function summaryLine(out: DealOutput): string {
  return out.summary.map((s) => s.text).join('');
}

/** A file the clip loader takes: an audio type, or a known audio ending (any letter case). */
export function isAudioFile(file: { name: string; type: string }): boolean {
  if ((file.type ?? '').toLowerCase().startsWith('audio/')) return true;
  return /\.(mp3|wav|m4a|ogg|aac)$/i.test(file.name ?? '');
}

/** Comma-separated text as a list: trimmed, empty pieces dropped. */
export function splitList(text: string): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
