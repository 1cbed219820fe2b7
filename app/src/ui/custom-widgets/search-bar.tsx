import { type RefObject, useEffect, useRef } from 'react';
import { SearchIcon } from './custom-nav-bar';
import './search-bar.css';

/** The rounded search field; it takes the focus as soon as it is shown. */
export function SearchBar({
  onChanged,
  autoFocus = true,
  inputRef,
  onSubmit,
}: {
  onChanged: (text: string) => void;
  autoFocus?: boolean;
  /** The field itself, for a screen that fills it in. */
  inputRef?: RefObject<HTMLInputElement | null>;
  /** The listener pressed the keyboard's search key. */
  onSubmit?: () => void;
}) {
  const own = useRef<HTMLInputElement>(null);
  const input = inputRef ?? own;
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus, input]);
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
        onKeyDown={(event) => {
          if (event.key === 'Enter') onSubmit?.();
        }}
      />
    </label>
  );
}
