// The playful messages ("googly eyes", cuddles, hugs): the line under their emoji, and the
// swarm of 50 copies of it that rises over the app for two and a half seconds.
import type { L10n } from '../../../l10n/l10n';

export const cuteEventMsgtype = 'im.brindle.cute_event';
export const cuteOverlayDurationMs = 2500;
export const cuteOverlayItemCount = 50;
/** The side of one emoji's box in the swarm. */
export const cuteItemSize = 64;

/** The text after the sender's name; none for a kind this app does not know. */
export function cuteLabel(cuteType: unknown, l10n: L10n): string | undefined {
  switch (cuteType) {
    case 'googly_eyes':
      return l10n.sendsYouGooglyEyes;
    case 'cuddle':
      return l10n.cuddlesYou;
    case 'hug':
      return l10n.hugsYou;
    default:
      return undefined;
  }
}

/** One emoji of the swarm: where it rises (a fraction of the width) and how fast (4 to 8). */
export interface CuteItem {
  readonly x: number;
  readonly speed: number;
}

export function cuteItems(random: () => number = Math.random): CuteItem[] {
  return Array.from({ length: cuteOverlayItemCount }, () => ({
    x: random(),
    speed: 4 + 4 * random(),
  }));
}

/**
 * Where an emoji stands at the animation's value t (0 to 1) in a W × H overlay: its left edge,
 * and its bottom edge above the overlay's bottom. Each starts just below the bottom edge and
 * has left the top by the end.
 */
export function cuteItemPlace(
  item: CuteItem,
  width: number,
  height: number,
  t: number,
): { left: number; bottom: number } {
  return {
    left: item.x * (width - cuteItemSize),
    bottom: (height + cuteItemSize) * 0.25 * item.speed * t - cuteItemSize,
  };
}

/** Whether a swarm is on screen: a new cute message then plays none of its own. */
let overlayShowing = false;

export const cuteOverlayFlag = {
  get showing(): boolean {
    return overlayShowing;
  },
  set(value: boolean): void {
    overlayShowing = value;
  },
};
