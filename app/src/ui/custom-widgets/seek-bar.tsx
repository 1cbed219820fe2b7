import { type PointerEvent, useRef, useState } from 'react';
import type { Duration } from '../../core/models/duration';

/**
 * A thin progress bar: grey base, white progress, round caps, and an invisible thumb of radius 10
 * that can be dragged; the position is sought when the drag ends.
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
  return (
    <div
      ref={track}
      className="seek-bar"
      role="slider"
      aria-label="Position"
      aria-valuemin={0}
      aria-valuemax={Math.round(total / 1_000_000)}
      aria-valuenow={Math.round((shown * total) / 1_000_000)}
      tabIndex={-1}
      style={{ height: 20 }}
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
