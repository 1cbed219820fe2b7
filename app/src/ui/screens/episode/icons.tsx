// Small line icons drawn for the episode and player screens.
import { Icon } from './back-arrow-icon';

export { BackArrowIcon } from './back-arrow-icon';

/**
 * Filled with currentColor, as are the other icons here, so it takes the text colour around it. A
 * size left out reaches Icon as undefined.
 */
export function ShareIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="M18 16.1c-.8 0-1.5.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8a3 3 0 1 0-3-3c0 .2 0 .5.1.7L8 9.8A3 3 0 0 0 3 12a3 3 0 0 0 5 2.2l7.1 4.2c-.1.2-.1.4-.1.6a2.9 2.9 0 1 0 3-2.9z"
      />
    </Icon>
  );
}

export function EnvelopeIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5z"
      />
    </Icon>
  );
}

export function OpenedEnvelopeCheckIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="M12 1 2 7v11a2 2 0 0 0 2 2h8v-2H4V9.2l8 5 8-5V13h2V7zm0 11L4.5 7.3 12 2.7l7.5 4.6zM16.6 22l-3.5-3.5 1.4-1.4 2.1 2.1 4.9-4.9 1.4 1.4z"
      />
    </Icon>
  );
}

/**
 * The dot and the stem run clockwise inside a counterclockwise disc, so SVG's default nonzero fill
 * rule leaves them as holes. Drawn the other way round they would vanish into the disc.
 */
export function InfoIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z"
      />
    </Icon>
  );
}

/**
 * After the first square, the moves up to the second bar are relative to the shape closed before
 * them, so shifting one shape shifts those that follow.
 */
export function ListIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="M3 13h2v-2H3zm0 4h2v-2H3zm0-8h2V7H3zm4 4h14v-2H7zm0 4h14v-2H7zM7 7v2h14V7z"
      />
    </Icon>
  );
}

export function SpeedIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="m20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z"
      />
    </Icon>
  );
}

export function PlayIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path fill="currentColor" d="M8 5v14l11-7z" />
    </Icon>
  );
}

/**
 * The bars run from 5 to 19 vertically, the same as PlayIcon's triangle, so swapping the two keeps
 * the height.
 */
export function PauseIcon({ size }: { size?: number }) {
  return (
    <Icon size={size}>
      <path fill="currentColor" d="M6 19h4V5H6zm8-14v14h4V5z" />
    </Icon>
  );
}
