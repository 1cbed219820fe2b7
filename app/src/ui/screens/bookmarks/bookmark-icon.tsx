/** A ribbon bookmark; filled, or outlined for a moment not kept yet. */
export function BookmarkIcon({
  size = 16,
  outlined = false,
}: {
  size?: number;
  outlined?: boolean;
}) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d={
          outlined
            ? 'M17 3H7a2 2 0 0 0-2 2v16l7-3 7 3V5a2 2 0 0 0-2-2zm0 15-5-2.18L7 18V5h10z'
            : 'M17 3H7a2 2 0 0 0-2 2v16l7-3 7 3V5a2 2 0 0 0-2-2z'
        }
      />
    </svg>
  );
}
