// The community tab's own controls: its menu rows and its small pictures.

/** A row of the menu: the title, an optional subtitle under it, a thin line above. */
export function MenuItem({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="menu-item" onClick={onTap}>
      <span className="menu-item-title">{title}</span>
      {subtitle !== undefined && <span className="menu-item-subtitle">{subtitle}</span>}
    </button>
  );
}

/** A small picture of the app's own, 30 by 30 with room on its right; it takes no taps. */
export function CustomIconImage({ asset }: { asset: string }) {
  return (
    <img
      className="custom-icon-image"
      src={asset}
      alt=""
      width={30}
      height={30}
      loading="lazy"
      decoding="async"
    />
  );
}
