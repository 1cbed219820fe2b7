/** Colours that carry meaning across the screens. */
export const Colors = {
  /** Selected choices, loading indicators, progress. */
  accentGold: '#E7AD29',
  /** The red end of the screen background gradients. */
  accentRed: '#FF5252',
  /** Buttons and badges. */
  darkRed: '#870000',
  /** Dark cards and the navigation bar. */
  darkCard: '#190A05',
  /** The selected filter chip: white on it reads at 4.5:1. */
  selectedChip: '#867271',
  chip: '#57444F',
} as const;

export const FONT_FAMILY =
  '"SEGOE UI", "Segoe UI", system-ui, -apple-system, Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/** Black at `blackOpacity` to the red accent at `redOpacity`, along `direction`. */
export function screenGradient(
  direction: string,
  blackOpacity: number,
  redOpacity: number,
): string {
  return `linear-gradient(${direction}, rgba(0, 0, 0, ${blackOpacity}), rgba(255, 82, 82, ${redOpacity}))`;
}
