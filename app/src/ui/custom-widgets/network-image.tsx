import { type CSSProperties, useEffect, useState } from 'react';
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

/**
 * A picture from the network: a pulsing indicator while it loads, an error icon when it fails.
 * The browser's HTTP cache is the image cache.
 */
export function NetworkImage({
  src,
  fit = 'cover',
  className,
  style,
  placeholderSize = 40,
}: {
  src: string | undefined;
  fit?: CSSProperties['objectFit'];
  className?: string;
  style?: CSSProperties;
  placeholderSize?: number;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  useEffect(() => setState(src ? 'loading' : 'failed'), [src]);
  return (
    <div
      className={className ? `network-image ${className}` : 'network-image'}
      style={style}
      data-state={state}
    >
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ objectFit: fit, opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (
        <span className="network-image-overlay">
          <PulseIndicator size={placeholderSize} />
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
