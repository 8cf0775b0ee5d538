import { ButtonBase } from '@mui/material';
import { type ReactNode, useReducer, useRef } from 'react';
import { touchTarget } from './touch_target';

export interface CheckButtonProps {
  /** Index 0 shows while selected, index 1 while not; further entries are never shown. */
  children: readonly ReactNode[];
  color: string;
  selected: boolean;
  onChanged: (selected: boolean) => void;
  /** Names the toggle for screen readers from the text of the choice shown, when that alone says too little. */
  label?: (shown: string) => string;
}

/**
 * A two-label toggle. Like a configuration object that the control changes in place, it flips its
 * own value on a tap; the next build by its owner hands it a fresh value.
 */
export function CheckButton(props: CheckButtonProps) {
  const current = useRef({ props, selected: props.selected });
  if (current.current.props !== props) current.current = { props, selected: props.selected };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { selected } = current.current;
  const shown = selected ? props.children[0] : props.children[1];
  return (
    <ButtonBase
      onClick={() => {
        current.current.selected = !current.current.selected;
        redraw();
        props.onChanged(current.current.selected);
      }}
      aria-pressed={selected}
      aria-label={props.label && typeof shown === 'string' ? props.label(shown) : undefined}
      sx={touchTarget}
      style={{
        background: props.color,
        borderRadius: 18,
        padding: '5px 12px',
        boxShadow:
          '0px 2px 4px -1px rgba(0,0,0,0.2), 0px 4px 5px 0px rgba(0,0,0,0.14), 0px 1px 10px 0px rgba(0,0,0,0.12)',
        font: 'inherit',
      }}
    >
      {shown}
    </ButtonBase>
  );
}
