// Draws network pictures in a blank page for the browser test, with the app's own component.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { NetworkImage } from '../src/ui/custom-widgets/network-image';

let root: Root | undefined;

/**
 * One picture per source. The same `round` keeps each picture's element and changes its source
 * in place; a new `round` mounts every picture afresh. `now` renders at once rather than as an
 * ordinary update. `deferred` holds the pictures it marks; `spacedPx` puts that much page between
 * one picture and the next.
 */
export function showPictures(
  sources: (string | undefined)[],
  round = 0,
  now = false,
  { deferred = [], spacedPx = 0 }: { deferred?: boolean[]; spacedPx?: number } = {},
): void {
  if (!root) {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  const tree = (
    <>
      {sources.map((src, index) => (
        <NetworkImage
          // biome-ignore lint/suspicious/noArrayIndexKey: a picture's place is its identity here
          key={`${round}-${index}`}
          src={src}
          style={{ width: 60, height: 60, marginBottom: spacedPx }}
          testId={`picture-${index}`}
          deferred={deferred[index]}
        />
      ))}
    </>
  );
  if (now) flushSync(() => root!.render(tree));
  else root.render(tree);
}
