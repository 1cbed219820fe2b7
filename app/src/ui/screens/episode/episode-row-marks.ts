import type { EpisodeListening } from '../../../core/persistence/episode_state';
import './episode-row-marks.css';

/** What a row shows of its episode's listening: played, how far in, playing now. */
export interface RowMarks {
  item: HTMLElement;
  state: HTMLElement;
  bar: HTMLSpanElement;
  fill: HTMLSpanElement;
  more: HTMLButtonElement;
}

function part<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent: HTMLElement,
) {
  const node = document.createElement(tag);
  node.className = className;
  parent.append(node);
  return node;
}

/**
 * Adds the marks to a row: the state's words go at the start of `details` (so they are part of
 * what describes the row), the bar along the row's foot, and a "More" button for the row's
 * actions, reachable by keyboard beside the row's own button.
 */
export function makeRowMarks(item: HTMLElement, details: HTMLElement, titleId: string): RowMarks {
  // Not a span: the details' spans are its duration, author and day, read as such elsewhere.
  const state = document.createElement('b');
  state.className = 'episode-row-state';
  state.hidden = true;
  details.prepend(state);
  const bar = part('span', 'episode-row-progress', item);
  bar.hidden = true;
  bar.setAttribute('aria-hidden', 'true');
  const fill = part('span', 'episode-row-progress-fill', bar);
  const more = part('button', 'episode-row-more', item);
  more.type = 'button';
  more.dataset.more = 'true';
  more.dataset.testid = 'episode-more';
  more.setAttribute('aria-label', 'More');
  more.setAttribute('aria-haspopup', 'dialog');
  more.setAttribute('aria-describedby', titleId);
  return { item, state, bar, fill, more };
}

const minutes = (micros: number) => Math.max(1, Math.round(micros / 60_000_000));

/** Fills the marks; `listening` is undefined while the store has not opened. */
export function fillRowMarks(
  marks: RowMarks,
  listening: EpisodeListening | undefined,
  playing: boolean,
): void {
  const state = listening?.state ?? 'new';
  marks.item.dataset.listening = state;
  marks.item.dataset.playing = String(playing);
  const words: string[] = [];
  if (playing) words.push('Playing');
  if (state === 'played') words.push('Played');
  let fraction = 0;
  if (state === 'inProgress' && listening) {
    const { position, duration } = listening;
    fraction = duration > 0 ? Math.min(1, position / duration) : 0;
    words.push(duration > position ? `${minutes(duration - position)} min left` : 'In progress');
  }
  const text = words.join(' · ');
  if (marks.state.textContent !== text) marks.state.textContent = text;
  marks.state.hidden = text === '';
  marks.bar.hidden = state !== 'inProgress';
  marks.fill.style.width = `${(fraction * 100).toFixed(1)}%`;
}
