import { useEffect, useRef } from 'react';

/**
 * The looping loading animation of our own vector asset. The player library is only fetched when a
 * row first needs it, so it never weighs on the first screen.
 */
export function LoadingAnimation({ size = 25 }: { size?: number }) {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (stopped || !box.current) return;
      const animation = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: `${import.meta.env.BASE_URL}assets/lottie/loading.json`,
      });
      destroy = () => animation.destroy();
    });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, []);
  return (
    <span
      ref={box}
      className="loading-animation"
      role="progressbar"
      aria-label="Downloading"
      style={{ display: 'inline-block', width: size, height: size }}
    />
  );
}
