import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import type { Duration } from '../../core/models/duration';
import { timeLabel } from '../new_player_screen/time-label';

const STEP: Duration = 10_000_000;

/** Where a key moves the position to, or undefined for a key the bar leaves alone. */
export function positionForKey(
  key: string,
  position: Duration,
  total: Duration,
): Duration | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(total, position + STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(0, position - STEP);
    case 'Home':
      return 0;
    case 'End':
      return total;
    default:
      return undefined;
  }
}

/**
 * A thin progress bar: grey base, white progress, round caps, and an invisible thumb of radius 10
 * that can be dragged; the position is sought when the drag ends. From the keyboard the arrows
 * seek 10 seconds back or ahead, Home to the start and End to the end.
 */
export function SeekBar({
  position,
  total,
  onSeek,
  height = 5,
}: {
  position: Duration;
  total: Duration;
  onSeek: (position: Duration) => void;
  height?: number;
}) {
  const track = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  const shown = dragging ?? (total > 0 ? Math.min(1, Math.max(0, position / total)) : 0);

  const fractionAt = (event: PointerEvent) => {
    const box = track.current!.getBoundingClientRect();
    return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (total <= 0) return;
    const next = positionForKey(event.key, Math.min(total, Math.max(0, position)), total);
    if (next === undefined) return;
    // The keys would otherwise scroll the page as well.
    event.preventDefault();
    onSeek(next);
  };
  const shownPosition = shown * total;
  return (
    <div
      ref={track}
      className="seek-bar"
      role="slider"
      aria-label="Position"
      aria-valuemin={0}
      aria-valuemax={Math.round(total / 1_000_000)}
      aria-valuenow={Math.round(shownPosition / 1_000_000)}
      aria-valuetext={timeLabel(shownPosition, total >= 3_600_000_000)}
      tabIndex={0}
      style={{ height: 20 }}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        if (total <= 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(fractionAt(event));
      }}
      onPointerMove={(event) => {
        if (dragging !== undefined) setDragging(fractionAt(event));
      }}
      onPointerUp={(event) => {
        if (dragging === undefined) return;
        const fraction = fractionAt(event);
        setDragging(undefined);
        onSeek(Math.round(fraction * total));
      }}
      onPointerCancel={() => setDragging(undefined)}
    >
      <div className="seek-bar-base" style={{ height, borderRadius: height / 2 }}>
        <div
          className="seek-bar-progress"
          style={{ width: `${shown * 100}%`, borderRadius: height / 2 }}
        />
      </div>
    </div>
  );
}
