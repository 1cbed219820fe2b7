/** One category tile. */
export interface GradientCategory {
  name: string;
}
