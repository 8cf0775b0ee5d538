import { ButtonBase } from '@mui/material';
import { type ReactNode, useReducer, useRef } from 'react';

export interface CheckButtonProps {
  /** Index 0 shows while selected, index 1 while not; further entries are never shown. */
  children: readonly ReactNode[];
  color: string;
  selected: boolean;
  onChanged: (selected: boolean) => void;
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
  return (
    <ButtonBase
      onClick={() => {
        current.current.selected = !current.current.selected;
        redraw();
        props.onChanged(current.current.selected);
      }}
      aria-pressed={selected}
      style={{
        background: props.color,
        borderRadius: 18,
        padding: '5px 12px',
        boxShadow:
          '0px 2px 4px -1px rgba(0,0,0,0.2), 0px 4px 5px 0px rgba(0,0,0,0.14), 0px 1px 10px 0px rgba(0,0,0,0.12)',
        font: 'inherit',
      }}
    >
      {selected ? props.children[0] : props.children[1]}
    </ButtonBase>
  );
}
