import type { PreferenceStore } from '../../../platform/preferences';

export const RECENT_SEARCHES_KEY = 'recentSearches';
/** How many of the last searches are kept. */
export const RECENT_SEARCHES_KEPT = 8;

/** Reads the stored list; anything else than a list of texts reads as none. */
function parse(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter((term): term is string => typeof term === 'string' && term.trim() !== '');
  } catch {
    return [];
  }
}

/** The listener's last searches, newest first, kept on the device. */
export class RecentSearches {
  constructor(private readonly _store: PreferenceStore) {}

  get terms(): string[] {
    return parse(this._store.getString(RECENT_SEARCHES_KEY)).slice(0, RECENT_SEARCHES_KEPT);
  }

  /** Puts `term` first, once, whatever its case was before. */
  async add(term: string): Promise<string[]> {
    const trimmed = term.trim();
    if (trimmed === '') return this.terms;
    const wanted = trimmed.toLocaleLowerCase();
    const terms = [
      trimmed,
      ...this.terms.filter((kept) => kept.toLocaleLowerCase() !== wanted),
    ].slice(0, RECENT_SEARCHES_KEPT);
    await this._store.setString(RECENT_SEARCHES_KEY, JSON.stringify(terms));
    return terms;
  }

  async clear(): Promise<void> {
    await this._store.remove(RECENT_SEARCHES_KEY);
  }
}
