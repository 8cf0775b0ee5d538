/** A screen's controls on a screen on its side: a column, centred in the free strip at the right. */
import { Box } from '@mui/material';
import type { ReactNode, Ref } from 'react';

const GAP = 16;
const PADDING = 8;

export function ControlsColumn({
  stripWidth,
  controlsRef,
  testId,
  children,
}: {
  /** Width of the strip beside the square or frame. */
  stripWidth: number;
  /** The column itself, which the screen measures. */
  controlsRef: Ref<HTMLDivElement>;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        width: Math.max(0, stripWidth),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        ref={controlsRef}
        data-testid={testId}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: `${GAP}px`,
          p: `${PADDING}px`,
          width: 'max-content',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
