import { useEffect, useRef } from 'react';

type Lottie = typeof import('lottie-web').default;

let lottie: Promise<Lottie> | undefined;

/** The vector-animation player, fetched the first time an animation is shown. */
export function loadLottie(): Promise<Lottie> {
  lottie ??= import('lottie-web/build/player/lottie_light').then(
    (module) => module.default as Lottie,
  );
  return lottie;
}

/** Plays a vector animation stored as a JSON asset, in a box of the given size. */
export function LottieAnimation({
  path,
  size,
  loop = true,
}: {
  path: string;
  size: number;
  loop?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    void loadLottie().then((player) => {
      if (stopped || !box.current) return;
      const animation = player.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop,
        autoplay: true,
        path,
      });
      destroy = () => animation.destroy();
    });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [path, loop]);
  return <div ref={box} style={{ width: size, height: size }} aria-hidden="true" />;
}
