import { Colors } from '../theme/colors';

/** One sort choice; which choice is selected is the screen model's business, never the button's. */
export function SortButton({
  label,
  isSelected,
  onTap,
}: {
  label: string;
  isSelected: boolean;
  onTap: () => void;
}) {
  const color = isSelected ? Colors.accentGold : '#FFFFFF';
  return (
    <button
      type="button"
      className="sort-button"
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        color,
        border: `1px solid ${color}`,
        borderRadius: 15,
        padding: '5px 10px',
      }}
    >
      {label}
    </button>
  );
}
