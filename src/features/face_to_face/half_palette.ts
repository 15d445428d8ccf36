import type { _Side } from './face_to_face_screen_state';

/** The colour of each half: the near half orange-brown, the far half blue. */
export const halfColours: Readonly<Record<_Side, number>> = { near: 0xb4552d, far: 0x1f5f7a };

/** The screen and its control strip. */
export const screenBackground = '#16191d';

/** `rgb` moved a fraction `t` of the way towards `towards`, as a CSS colour. */
function mix(rgb: number, towards: number, t: number): string {
  const channel = (shift: number) => {
    const from = (rgb >> shift) & 0xff;
    const to = (towards >> shift) & 0xff;
    return Math.round(from + (to - from) * t);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** The two ends of a half's vertical gradient: lighter at its top, darker at its bottom; brighter while listening. */
export function halfGradient(side: _Side, listening: boolean): { top: string; bottom: string } {
  const colour = halfColours[side];
  return {
    top: mix(colour, 0xffffff, listening ? 0.16 : 0.04),
    bottom: mix(colour, 0x000000, listening ? 0.02 : 0.12),
  };
}
