import { type CSSProperties, type ReactNode, type SyntheticEvent, useState } from 'react';
import { PulseIndicator } from './loading-views';
import './network-image.css';

/** The error view of a picture that could not be loaded. */
export function BrokenImageIcon({ size = 32 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-label="Image not available" role="img">
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

type Settled = { src: string; state: 'loaded' | 'failed' };

/**
 * A picture from the network: `placeholder` (a pulsing indicator unless given) while it loads, an
 * error icon when it fails. The browser's HTTP cache is the image cache.
 *
 * The load state belongs to one source: a new `src` is loading until its own image answers, and an
 * image the cache had already finished counts as loaded at once. Nothing is reset after the
 * browser has spoken, so the placeholder cannot stay over a finished picture.
 *
 * The browser fetches it only once it comes near the screen (`loading` "lazy", the default). A
 * `deferred` picture is not asked for at all: its placeholder stands until it is let go, for the
 * pages of a carousel that the browser cannot tell are out of sight.
 */
export function NetworkImage({
  src,
  fit = 'cover',
  className,
  style,
  placeholder,
  placeholderSize = 40,
  testId,
  loading = 'lazy',
  deferred = false,
  fetchPriority,
}: {
  src: string | undefined;
  fit?: CSSProperties['objectFit'];
  className?: string;
  style?: CSSProperties;
  placeholder?: ReactNode;
  placeholderSize?: number;
  testId?: string;
  loading?: 'lazy' | 'eager';
  deferred?: boolean;
  /** "high" for the first screen's largest picture. */
  fetchPriority?: 'high';
}) {
  const [settled, setSettled] = useState<Settled>();
  const state = !src ? 'failed' : settled?.src === src ? settled.state : 'loading';
  const asked = src && state !== 'failed' && !deferred;
  // The element's own source, not the one rendered last: a late answer for an old picture is
  // never taken for the new one.
  const settle = (img: HTMLImageElement, next: Settled['state']) => {
    const from = img.getAttribute('src');
    if (from)
      setSettled((held) =>
        held?.src === from && held.state === next ? held : { src: from, state: next },
      );
  };
  return (
    <div
      className={className ? `network-image ${className}` : 'network-image'}
      style={style}
      data-testid={testId}
      data-state={state}
    >
      {asked && (
        <img
          ref={(img) => {
            if (img && state === 'loading' && img.complete && img.naturalWidth > 0) {
              settle(img, 'loaded');
            }
          }}
          // Before the source, so no browser starts the fetch before it reads this.
          loading={loading}
          fetchPriority={fetchPriority}
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          style={{ objectFit: fit, opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={(event: SyntheticEvent<HTMLImageElement>) =>
            settle(event.currentTarget, 'loaded')
          }
          onError={(event: SyntheticEvent<HTMLImageElement>) =>
            settle(event.currentTarget, 'failed')
          }
        />
      )}
      {state === 'loading' && (
        <span className="network-image-overlay">
          {placeholder ?? <PulseIndicator size={placeholderSize} />}
        </span>
      )}
      {state === 'failed' && (
        <span className="network-image-overlay">
          <BrokenImageIcon />
        </span>
      )}
    </div>
  );
}
