/**
 * A home card's button, drawn without the component library: the home screen is what a visit shows
 * first, and the library's styling engine alone weighs more than the rest of that screen's script. It
 * looks and answers as the library's card action area does (its hover and keyboard-focus highlight,
 * in `baseline.css`); the library's own touch ripple joins it after the first paint, with the chunk
 * the screens share, and starts and stops on the same events as the library's buttons.
 */
import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useRef,
  useState,
} from 'react';
import { afterFirstPaint } from '../toolkit/lazy_screen';

type Ripple = ComponentType<{ ref?: Ref<TouchRippleActions> }>;

/** The component library's touch ripple, in the chunk the screens share. */
export const loadRipple = () =>
  import('@mui/material/ButtonBase/TouchRipple').then((module) => module.default as unknown as Ripple);

export function CardButton({
  onClick,
  style,
  children,
}: {
  onClick: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const [TouchRipple, setTouchRipple] = useState<Ripple>();
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    let live = true;
    const cancel = afterFirstPaint(() => {
      loadRipple().then(
        (component) => live && setTouchRipple(() => component),
        () => {
          // No ripple: the button works without it.
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  const start = (event: React.SyntheticEvent) => ripple.current?.start(event);
  const stop = (event: React.SyntheticEvent) => ripple.current?.stop(event);
  return (
    <button
      type="button"
      className="lumora-card-action"
      style={style}
      onClick={onClick}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      onBlur={stop}
    >
      {children}
      <span className="lumora-card-highlight" />
      {TouchRipple && <TouchRipple ref={ripple} />}
    </button>
  );
}
