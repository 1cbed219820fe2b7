import { useEffect, useRef } from 'react';

const ANIMATION_PATH = `${import.meta.env.BASE_URL}assets/lottie/loading.json`;

/**
 * Plays our looping loading animation in `container` until the returned stop is called. The
 * player library is only fetched when an animation is first needed, never for the first screen.
 */
export function playLoadingAnimation(container: HTMLElement): () => void {
  let stopped = false;
  let destroy: (() => void) | undefined;
  void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
    if (stopped) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      path: ANIMATION_PATH,
    });
    destroy = () => animation.destroy();
  });
  return () => {
    stopped = true;
    destroy?.();
  };
}

export function LoadingAnimation({ size = 25 }: { size?: number }) {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => (box.current ? playLoadingAnimation(box.current) : undefined), []);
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
