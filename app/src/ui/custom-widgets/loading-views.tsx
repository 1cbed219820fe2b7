import type { CSSProperties } from 'react';
import { Colors } from '../theme/colors';
import './loading-views.css';

/** A pulsing disc, standing in for an image or a list that is on its way. */
export function PulseIndicator({
  size = 50,
  color = Colors.accentGold,
}: {
  size?: number;
  color?: string;
}) {
  return (
    <span
      className="pulse-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size, background: color }}
    />
  );
}

/** Rings that spread out from the centre. */
export function RippleIndicator({
  size = 50,
  lineWidth = 2,
  periodMs = 1800,
  color = Colors.accentGold,
}: {
  size?: number;
  lineWidth?: number;
  periodMs?: number;
  color?: string;
}) {
  const ring: CSSProperties = {
    borderWidth: lineWidth,
    borderColor: color,
    animationDuration: `${periodMs}ms`,
  };
  return (
    <span
      className="ripple-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size }}
    >
      <span className="ripple-ring" style={ring} />
      <span className="ripple-ring" style={{ ...ring, animationDelay: `${periodMs / 2}ms` }} />
    </span>
  );
}

/** Three dots bouncing one after another. */
export function BouncingDots({
  size = 20,
  periodMs = 1400,
  color = Colors.accentGold,
}: {
  size?: number;
  periodMs?: number;
  color?: string;
}) {
  const dot = size / 3;
  return (
    <span
      className="bouncing-dots"
      role="progressbar"
      aria-label="Loading"
      style={{ height: size }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="bouncing-dot"
          style={{
            width: dot,
            height: dot,
            background: color,
            animationDuration: `${periodMs}ms`,
            animationDelay: `${(i * periodMs) / 6}ms`,
          }}
        />
      ))}
    </span>
  );
}

/** A box of the given height with an indicator in its centre. */
export function CentredLoading({
  height,
  children,
}: {
  height?: number | string;
  children: React.ReactNode;
}) {
  return (
    <div className="centred-loading" style={{ height }}>
      {children}
    </div>
  );
}
