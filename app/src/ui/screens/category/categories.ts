import type { GradientCategory } from '../../../core/models/gardient-category.ts';

/** The fixed categories, in the order the overview lists them; each name is also its search term. */
export const categoryNames = [
  'Anime',
  'Business',
  'Comedy',
  'Sports',
  'True Crime',
  'News',
  'Health & Fitness',
  'Music',
  'TV & Film',
  'History',
  'Education',
  'Religion',
  'Technology',
  'Kids & Family',
  'Fiction',
] as const;

/** A new list of the fifteen category tiles, as each overview makes its own. */
export function makeCategories(): GradientCategory[] {
  return categoryNames.map((name) => ({ name }));
}
