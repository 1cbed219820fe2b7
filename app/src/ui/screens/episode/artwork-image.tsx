import { type ReactNode, useState } from 'react';
import { BrokenImageIcon } from '../../custom-widgets/network-image';
import './artwork-image.css';

/**
 * A network picture: `placeholder` while it loads, an error icon if it fails. The load state
 * belongs to one source, and a picture the cache had already finished counts as loaded at once.
 */
export function ArtworkImage({
  src,
  className,
  placeholder,
  testId,
}: {
  src: string | undefined;
  className: string;
  placeholder: ReactNode;
  testId?: string;
}) {
  const [held, setHeld] = useState<{ src: string | undefined; state: 'loaded' | 'failed' }>();
  const state = !src ? 'failed' : held?.src === src ? held.state : 'loading';
  const settle = (next: 'loaded' | 'failed') => setHeld({ src, state: next });
  return (
    <div className={`artwork-image ${className}`} data-testid={testId} data-state={state}>
      {src && state !== 'failed' && (
        <img
          ref={(img) => {
            if (img?.complete && img.naturalWidth > 0 && state === 'loading') settle('loaded');
          }}
          src={src}
          alt=""
          draggable={false}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
        />
      )}
      {state === 'loading' && <span className="artwork-overlay">{placeholder}</span>}
      {state === 'failed' && (
        <span className="artwork-overlay">
          <BrokenImageIcon />
        </span>
      )}
    </div>
  );
}
