/*
 * The play queue is drawn as an editable list in a bottom sheet. Rows come straight from the
 * handler's queue and current index, and edits go to UpNext, so the list changes when the queue
 * reports a change and not by local reordering. A handle drag is the one piece of interim state:
 * pointer down starts it, moves update its target row, and release turns it into a single move.
 * Keyboard moves end in the same function, which also writes the text read out by the live region.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { pushBottomSheet } from '../custom-widgets/bottom-sheet';
import type { MediaEntry } from '../../audio_player/audio_handler';
import type { AudioManager } from '../../audio_player/audio_manager';
import { UpNext } from '../../audio_player/up_next';
import type { Navigator } from '../../platform/navigation';
import { PulseIndicator } from '../custom-widgets/loading-views';
import { useValue } from '../model-scope';
import { ArtworkImage } from '../screens/episode/artwork-image';
import { LocalArtwork } from './player-artwork';
import './up-next-sheet.css';

/** Where a drag stands: the row it took and how far it has gone. */
interface Drag {
  /**
   * Index of the dragged row in the queue; it stays fixed while the drag lasts, since nothing is
   * moved until release.
   */
  from: number;
  /**
   * Index the row would land on if released now, already clamped to the rows after the playing
   * one.
   */
  over: number;
  /**
   * Pixels the pointer has travelled since the press, negative when going up.
   */
  offset: number;
  rowHeight: number;
  /**
   * Events of a second finger carry another id and are ignored.
   */
  pointerId: number;
  startY: number;
}

function useQueue(manager: AudioManager): readonly MediaEntry[] {
  // React compares snapshots by identity, so queue.value has to return the same array until the
  // queue changes, and a new array when it does. An array edited in place would not redraw the
  // list.
  const queue = manager.handler.queue;
  return useSyncExternalStore(
    (listener) => queue.listen(listener),
    () => queue.value,
  );
}

/** Keys of the rows: an episode queued twice still gets a key of its own. */
function rowKeys(entries: readonly MediaEntry[]): string[] {
  // Counts how often an id has been seen so far. Ids a, b, a give the keys a, b, a#1, so React
  // never meets the same key twice for a repeated episode.
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = seen.get(entry.id) ?? 0;
    seen.set(entry.id, count + 1);
    return count === 0 ? entry.id : `${entry.id}#${count}`;
  });
}

function Thumb({ entry, local }: { entry: MediaEntry; local: boolean }) {
  // Without artwork an empty span with the same class stands in, so the row keeps its thumbnail
  // element.
  if (!entry.artUri) return <span className="queue-thumb" />;
  return local ? (
    <LocalArtwork uri={entry.artUri} className="queue-thumb" />
  ) : (
    <ArtworkImage
      className="queue-thumb"
      src={entry.artUri}
      placeholder={<PulseIndicator size={12} />}
    />
  );
}

/**
 * The queue, editable: the episode playing is marked and stays put; the ones after it are
 * reordered by dragging their handle (mouse or touch), or from their title's button with
 * Alt+Up and Alt+Down; Delete takes one out, and "Clear the rest" empties what comes next.
 */
export function UpNextSheet({
  manager,
  onChoose,
}: {
  manager: AudioManager;
  onChoose: (index: number) => void;
}) {
  const upNext = UpNext.of(manager);
  const entries = useQueue(manager);
  const currentAt = useValue(manager.handler.currentIndexNotifier);
  // The index is clamped because it and the queue arrive through separate subscriptions and may
  // not match for a moment. Index 5 with 3 entries gives 2, a negative index gives 0, and an empty
  // queue gives -1, which marks no row as playing.
  const current = entries.length === 0 ? -1 : Math.max(0, Math.min(currentAt, entries.length - 1));
  const keys = rowKeys(entries);
  const hint = useId();
  const [drag, showDrag] = useState<Drag | undefined>(undefined);
  // Pointer events may come faster than renders: the drag in progress is read from here.
  const dragging = useRef<Drag | undefined>(undefined);
  // Writes the ref and the state together: handlers read the ref at once, while the state makes
  // the rows redraw. Setting only one would let the drawing and the drop target drift apart.
  const setDrag = (next: Drag | undefined) => {
    dragging.current = next;
    showDrag(next);
  };
  const [announcement, setAnnouncement] = useState('');
  const list = useRef<HTMLOListElement>(null);
  // Takes the operation's name first and returns the handler for catch, so a failed edit ends in
  // the console and not as an unhandled rejection.
  const log = (operation: string) => (error: unknown) =>
    console.log(`Error at ${operation}@UpNextSheet: `, error);

  // Only rows after the playing one can be moved, and they can land only among themselves. Both
  // ends of a move are tested with this.
  const movable = (index: number) => index > current && index < entries.length;
  const move = (from: number, to: number) => {
    if (!movable(from) || !movable(to) || from === to) return;
    void upNext.move(from, to).catch(log('move'));
    // The place is counted from the playing episode. With 5 entries and the playing one at index
    // 1, a move to index 4 is read as "3 of 3". The title comes from this render's entries, where
    // the row is still at its old index.
    setAnnouncement(
      `${entries[from]?.title ?? ''}: ${to - current} of ${entries.length - current - 1}`,
    );
  };
  const remove = (index: number) => {
    // The playing row has no remove button, but its title still receives the Delete key, so the
    // refusal has to be here. Rows before the playing one may be removed.
    if (index === current) return;
    void upNext.remove(index).catch(log('remove'));
    setAnnouncement(`Removed ${entries[index]?.title ?? ''}`);
  };

  const onTitleKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      // No bounds check is needed here: Alt+Up on the first row after the playing one asks for the
      // playing index, and move refuses it.
      move(index, index + (event.key === 'ArrowUp' ? -1 : 1));
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      remove(index);
    }
  };

  const onHandleDown = (event: PointerEvent<HTMLElement>, index: number) => {
    const row = event.currentTarget.closest('li');
    if (!row) return;
    event.preventDefault();
    // Capture keeps move and release events coming to this handle after the pointer has left it,
    // which a drag across other rows depends on.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({
      from: index,
      over: index,
      offset: 0,
      rowHeight: row.getBoundingClientRect().height,
      pointerId: event.pointerId,
      startY: event.clientY,
    });
  };
  const onHandleMove = (event: PointerEvent<HTMLElement>) => {
    const drag = dragging.current;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const offset = event.clientY - drag.startY;
    // The target changes once the pointer has gone about half a row. With 60 px rows, a drag from
    // index 3 by -100 px rounds to -2 steps and aims at index 1; if index 1 is playing, the clamp
    // below makes it 2.
    const steps = Math.round(offset / drag.rowHeight);
    const over = Math.max(current + 1, Math.min(entries.length - 1, drag.from + steps));
    // The offset is kept unclamped, so the row follows the pointer even when its target has
    // reached the end of the list.
    setDrag({ ...drag, offset, over });
  };
  const onHandleUp = (event: PointerEvent<HTMLElement>) => {
    const drag = dragging.current;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Cleared for release and cancel alike, so the rows drop their shifts. The local constant
    // still holds the finished drag for the next line.
    setDrag(undefined);
    // A cancelled pointer leaves the queue as it was. A press without movement has equal from and
    // over, which move ignores.
    if (event.type === 'pointerup') move(drag.from, drag.over);
  };

  /** Rows between the dragged row's place and where it is over make room for it. */
  const shiftOf = (index: number): number => {
    // Dragging from 2 to 4 shifts rows 3 and 4 up by one row height; dragging from 4 to 2 shifts
    // rows 2 and 3 down. The dragged row's own height is used, as that is the gap it leaves.
    if (!drag || index === drag.from) return 0;
    if (drag.from < index && index <= drag.over) return -drag.rowHeight;
    if (drag.over <= index && index < drag.from) return drag.rowHeight;
    return 0;
  };

  return (
    <div
      className="bottom-sheet queue-sheet up-next-sheet"
      data-testid="queue-sheet"
      data-dragging={drag !== undefined}
    >
      <h2 className="queue-heading">
        <span className="queue-heading-main">Next up </span>
        <span className="queue-heading-count">{`(${entries.length} episodes)`}</span>
      </h2>
      <p id={hint} className="visually-hidden">
        Alt+Up and Alt+Down move an episode that comes next; Delete removes it.
      </p>
      <ol className="queue-list" ref={list}>
        {entries.map((entry, index) => {
          const playing = index === current;
          const item = upNext.itemOf(entry);
          const local = item?.local ?? entry.artUri?.startsWith('file://') === true;
          const dragged = drag?.from === index;
          // The dragged row follows the pointer; the others move by whole rows.
          const shift = dragged ? (drag?.offset ?? 0) : shiftOf(index);
          return (
            <li
              key={keys[index]}
              className="queue-row"
              data-testid="queue-row"
              data-playing={playing}
              data-dragged={dragged}
              data-part={index < current ? 'earlier' : playing ? 'playing' : 'next'}
              style={shift !== 0 ? { transform: `translateY(${shift}px)` } : undefined}
            >
              <Thumb entry={entry} local={local} />
              <button
                type="button"
                className="queue-title"
                aria-describedby={playing ? undefined : hint}
                aria-keyshortcuts={
                  movable(index)
                    ? 'Alt+ArrowUp Alt+ArrowDown Delete'
                    : playing
                      ? undefined
                      : 'Delete'
                }
                onClick={() => onChoose(index)}
                onKeyDown={(event) => onTitleKey(event, index)}
              >
                {entry.title}
              </button>
              {playing && <span className="queue-now-playing">Now playing</span>}
              {!playing && (
                <button
                  type="button"
                  className="queue-remove"
                  tabIndex={-1}
                  aria-label={`Remove ${entry.title}`}
                  onClick={() => remove(index)}
                />
              )}
              {movable(index) && (
                <span
                  className="queue-drag-handle"
                  data-testid="queue-drag-handle"
                  aria-hidden="true"
                  onPointerDown={(event) => onHandleDown(event, index)}
                  onPointerMove={onHandleMove}
                  onPointerUp={onHandleUp}
                  onPointerCancel={onHandleUp}
                />
              )}
            </li>
          );
        })}
      </ol>
      {current >= 0 && current < entries.length - 1 && (
        <div className="queue-footer">
          <button
            type="button"
            className="queue-clear-rest"
            onClick={() => {
              // Offered only while at least one row follows the playing one.
              void upNext.clearRest().catch(log('clearRest'));
              setAnnouncement('Cleared the episodes after the one playing');
            }}
          >
            Clear the rest
          </button>
        </div>
      )}
      <p className="visually-hidden" aria-live="polite">
        {announcement}
      </p>
      <div style={{ height: 150 }} />
    </div>
  );
}

export function openUpNextSheet(navigator: Navigator, manager: AudioManager): void {
  // Read once at opening; it only selects the sheet's name, and the sheet does not follow later
  // changes.
  const local = manager.isLocalPlayerNotifier.value;
  pushBottomSheet(
    navigator,
    local ? 'queue-sheet-downloaded' : 'queue-sheet',
    'Next up',
    (close) => (
      <UpNextSheet
        manager={manager}
        onChoose={(index) => {
          // Not awaited, so the sheet closes at once and a failed skip is only logged.
          void manager
            .skipToQueueItem(index)
            .catch((error: unknown) => console.log('Error at skipToQueueItem: ', error));
          close();
        }}
      />
    ),
  );
}
