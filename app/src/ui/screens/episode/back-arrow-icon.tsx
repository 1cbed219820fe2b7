// The back arrow of every page's bar, and the frame of the line icons: apart from the other icons,
// so the first load carries only these.
import type { ReactNode } from 'react';

export function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function BackArrowIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </Icon>
  );
}
