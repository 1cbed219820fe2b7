import type { ReactNode } from 'react';
import { NetworkImage } from '../../custom-widgets/network-image';

/** The podcast's artwork: the shared network picture with a placeholder of the caller's choice. */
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
  return <NetworkImage src={src} className={className} placeholder={placeholder} testId={testId} />;
}
