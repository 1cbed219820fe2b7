/*
 * Draws the seek slider and turns pointer and key input into positions for onSeek. A press starts
 * a drag kept in local state, moves update it, and the release clears it and seeks once, so
 * dragging alone never seeks. While a drag is set it replaces the notifier's position in the bar,
 * the thumb and the label. Keys seek at once, starting from the playing position. Times are in
 * microseconds.
 */
import { type PointerEvent, useRef, useState } from 'react';
import type { ProgressNotifier } from '../../audio_player/notifiers/progress_notifier';
import type { Duration } from '../../core/models/duration';
import { positionForKey } from '../custom-widgets/seek-bar';
import { useValue } from '../model-scope';
import { positionAt, timeLabel } from './time-label';

/** Position, buffered stretch and length of the current episode; a drag or tap seeks. */
export function AudioProgressBar({
  progress,
  onSeek,
}: {
  progress: ProgressNotifier;
  onSeek: (position: Duration) => void;
}) {
  const { current, buffered, total } = useValue(progress);
  const track = useRef<HTMLDivElement>(null);
  // Undefined means no drag. 0 is a real drag position, so the handlers compare with undefined
  // instead of testing for truth.
  const [dragged, setDragged] = useState<Duration | undefined>(undefined);

  const at = (event: PointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    // A track without width has no usable fraction; 0 avoids dividing by zero.
    if (!box || box.width === 0) return 0;
    return positionAt((event.clientX - box.left) / box.width, total);
  };
  const shown = dragged ?? current;
  // An unknown length gives 0, and a value past the end stops at 100. 30 s of 120 s gives 25.
  const percent = (value: Duration) => (total > 0 ? Math.min(100, (value / total) * 100) : 0);
  const withHours = total >= 3_600_000_000;

  return (
    <div className="audio-progress" data-testid="audio-progress">
      <div
        ref={track}
        className="audio-progress-track"
        role="slider"
        tabIndex={0}
        aria-label="Position"
        aria-valuemin={0}
        aria-valuemax={Math.round(total / 1_000_000)}
        aria-valuenow={Math.round(shown / 100_000) / 10}
        aria-valuetext={timeLabel(shown, withHours)}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setDragged(at(event));
        }}
        onPointerMove={(event) => {
          if (dragged !== undefined) setDragged(at(event));
        }}
        onPointerUp={(event) => {
          // A release after a cancel, or without a press, must not seek.
          if (dragged === undefined) return;
          setDragged(undefined);
          onSeek(at(event));
        }}
        onPointerCancel={() => setDragged(undefined)}
        onKeyDown={(event) => {
          // A position outside the episode is first brought into 0..total.
          const next = positionForKey(event.key, Math.min(total, Math.max(0, current)), total);
          if (next === undefined) return;
          // Left alone, the arrows would also slide the pages over to the notes.
          event.preventDefault();
          if (total > 0) onSeek(next);
        }}
      >
        <div className="audio-progress-base" />
        <div className="audio-progress-buffered" style={{ width: `${percent(buffered)}%` }} />
        <div
          className="audio-progress-done"
          data-testid="progress-done"
          style={{ width: `${percent(shown)}%` }}
        />
        <div className="audio-progress-thumb" style={{ left: `${percent(shown)}%` }} />
      </div>
      <div className="audio-progress-labels">
        <span data-testid="progress-current">{timeLabel(shown, withHours)}</span>
        <span data-testid="progress-total">{timeLabel(total, withHours)}</span>
      </div>
    </div>
  );
}
