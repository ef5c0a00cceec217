// The controls drawer's gesture rules and the guest code's shape, decided without drawing.

/** Dragged upwards past this, the secondary row shows; released past it, the drawer opens. */
export const DRAWER_OPEN_OFFSET = 40;
/** A release faster than this (logical pixels per second) opens or closes whatever the distance. */
export const DRAWER_FLING_SPEED = 200;

export function secondaryRowShown(expanded: boolean, offset: number): boolean {
  return expanded || offset > DRAWER_OPEN_OFFSET;
}

/**
 * Whether the drawer is open after a drag released with `velocity` (positive downwards) after moving
 * `offset` upwards.
 */
export function drawerReleased(expanded: boolean, offset: number, velocity: number): boolean {
  if (Math.abs(velocity) > DRAWER_FLING_SPEED) return velocity < 0;
  if (offset > DRAWER_OPEN_OFFSET) return true;
  if (expanded) return offset > -DRAWER_OPEN_OFFSET;
  return false;
}

/** A six-character code as two groups of three; anything else as it is. */
export function formatSas(text: string): string {
  return text.length === 6 ? `${text.slice(0, 3)} ${text.slice(3)}` : text;
}
