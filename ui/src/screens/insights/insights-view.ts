// The texts and tones the insights screen derives from its figures.
import type { QualityChange, QualityMark } from './quality.ts';

const GOOD_AT = 70;
const BAD_AT = 40;
const LEGEND_MAX = 14;

/** The bar's tone follows the score alone, whatever the manual tag says. */
export function scoreTone(score: number): 'up' | 'down' | 'neutral' {
  if (score >= GOOD_AT) return 'up';
  if (score <= BAD_AT) return 'down';
  return 'neutral';
}

/** A click on a lit chip removes the manual tag; on an unlit one it sets that tag. */
export const chipClick = (manual: QualityMark | undefined, chip: QualityMark): QualityChange => (manual === chip ? '' : chip);

/** A gain with its sign: "+" before a gain, a loss as it is (the platform's count can go down). */
export const signed = (n: number, text: string): string => (n < 0 ? text : `+${text}`);

/** A legend name: at most 14 characters, then "…". */
export function legendName(name: string): string {
  const chars = Array.from(name);
  return chars.length > LEGEND_MAX ? `${chars.slice(0, LEGEND_MAX).join('')}…` : name;
}

export function axisLabels(hours: number): [string, string, string] {
  return [`${hours} 小时前`, `${Math.round(hours / 2)} 小时前`, '现在'];
}
