import Box from '@mui/material/Box';
import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef } from 'react';

// The player is fetched after the first screen: the balance must not wait for it.
const player = () => import('lottie-web/build/player/lottie_light').then((m) => m.default);

type Marker = { tm: number; cm: string; dr: number };
type AnimationData = { markers?: Marker[] } & object;

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Plays one named animation (a marker) of a vector animation, fitted and centred, looping
 * and never paused. With reduced motion asked for, its first frame stands still.
 */
export function AnimationPlayer({
  data,
  animation,
  turned = false,
}: {
  data: AnimationData;
  animation: string;
  turned?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let item: AnimationItem | undefined;
    let gone = false;
    void player().then((lottie) => {
      if (gone) return;
      const marker = data.markers?.find((m) => m.cm === animation);
      item = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: false,
        animationData: data,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      const segment: [number, number] | undefined = marker && [marker.tm, marker.tm + marker.dr];
      if (reducedMotion()) item.goToAndStop(segment?.[0] ?? 0, true);
      else if (segment) item.playSegments(segment, true);
      else item.play();
    });
    return () => {
      gone = true;
      item?.destroy();
    };
  }, [data, animation]);
  return (
    <Box
      ref={box}
      aria-hidden
      data-animation={animation}
      sx={{
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        transform: turned ? 'rotate(180deg)' : undefined,
      }}
    />
  );
}
