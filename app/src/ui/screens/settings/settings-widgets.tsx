// The settings screen's rows: a titled switch and a tappable feedback row.

/** The title in capitals and an on/off switch in the iOS style, bound to `value`. */
export function CustomSettingSwitch({
  value,
  onChanged,
  title,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
}) {
  return (
    <div className="setting-row">
      <span className="setting-title" id="setting-switch-title">
        {title.toUpperCase()}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby="setting-switch-title"
        className="setting-switch"
        onClick={() => onChanged(!value)}
      >
        <span className="setting-switch-thumb" />
      </button>
    </div>
  );
}

/** A row of the feedback section: the title in capitals across the width; a tap runs `onTap`. */
export function FeedbackSubItem({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button type="button" className="setting-row feedback-item" onClick={onTap}>
      <span className="setting-title">{title.toUpperCase()}</span>
    </button>
  );
}

/** A section's heading on a full-width strip. */
export function SettingsHeading({ title }: { title: string }) {
  return <h2 className="settings-heading">{title}</h2>;
}
