// The settings screen's rows: a titled switch and a tappable feedback row.
import { useId } from 'react';
import { ToggleSwitch } from '../../custom-widgets/toggle-switch';

/** The title in capitals and an on/off switch in the iOS style, bound to `value`. */
export function CustomSettingSwitch({
  value,
  onChanged,
  title,
  disabled,
  testId,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
  /** While what it shows is not yet read. */
  disabled?: boolean;
  testId?: string;
}) {
  const titleId = useId();
  return (
    <div className="setting-row">
      <span className="setting-title" id={titleId}>
        {title.toUpperCase()}
      </span>
      <ToggleSwitch
        on={value}
        onToggle={onChanged}
        labelledBy={titleId}
        disabled={disabled}
        testId={testId}
      />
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
