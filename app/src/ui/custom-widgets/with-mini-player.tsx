import type { ReactNode } from 'react';
import { MiniPlayerSlot } from './mini-player-slot';
import './with-mini-player.css';

/**
 * A screen with the playing episode at its foot, as the base screen has it: the screen takes what
 * the mini player leaves, so nothing of it lies under the player.
 */
export function WithMiniPlayer({ children }: { children: ReactNode }) {
  return (
    <div className="with-mini-player">
      <div className="with-mini-player-screen">{children}</div>
      <MiniPlayerSlot />
    </div>
  );
}
