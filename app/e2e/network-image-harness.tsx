// Draws network pictures in a blank page for the browser test, with the app's own component.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { NetworkImage } from '../src/ui/custom-widgets/network-image';

let root: Root | undefined;

/**
 * One picture per source. The same `round` keeps each picture's element and changes its source
 * in place; a new `round` mounts every picture afresh. `now` renders at once rather than as an
 * ordinary update.
 */
export function showPictures(sources: (string | undefined)[], round = 0, now = false): void {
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
          style={{ width: 60, height: 60 }}
          testId={`picture-${index}`}
        />
      ))}
    </>
  );
  if (now) flushSync(() => root!.render(tree));
  else root.render(tree);
}
