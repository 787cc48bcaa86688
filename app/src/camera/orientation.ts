// Orientation code from the accelerometer: only the sideways position with positive x turns the overlay.

/** 0: upright overlay, 1: turned overlay. */
export type Orientation = 0 | 1

export function nextOrientation(x: number, current: Orientation): Orientation {
  if (x > 7 && x < 11) return 1
  // The opposite sideways position keeps whatever the phone showed on its way there.
  if (x > -11 && x < -7) return current
  return 0
}
