/**
 * A tap target at least 44 × 44 around a control that is drawn smaller (a 34 px chip or tool): an
 * empty, unpainted box over the control's centre, which takes the control's taps. Nothing it draws
 * changes. Spread into the `sx` of the control itself (its element is the positioned one), never of
 * a parent that clips.
 */
export const MIN_TOUCH_TARGET = 44;

export const touchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `max(100%, ${MIN_TOUCH_TARGET}px)`,
    height: `max(100%, ${MIN_TOUCH_TARGET}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;
