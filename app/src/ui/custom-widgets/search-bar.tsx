/*
 * Draws an uncontrolled search input inside a label, so a tap on the icon focuses it too, and
 * passes the whole text to onChanged on each edit.
 */
import { useEffect, useRef } from 'react';
import { SearchIcon } from './custom-nav-bar';
import './search-bar.css';

/** The rounded search field; it takes the focus as soon as it is shown. */
export function SearchBar({
  onChanged,
  autoFocus = true,
}: {
  onChanged: (text: string) => void;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Runs after mounting, once the ref is filled, and again if autoFocus changes.
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  return (
    <label className="search-bar">
      <SearchIcon size={22} />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        placeholder="Search"
        aria-label="Search podcasts"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChanged(event.currentTarget.value)}
      />
    </label>
  );
}
