import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/context';

/** Height of a standard app bar. */
export const APP_BAR_HEIGHT = 56;

const square = APP_BAR_HEIGHT - 8;

function BlankSquare({ side }: { side: 'left' | 'right' }) {
  return (
    <div
      aria-hidden="true"
      style={{
        flex: 'none',
        width: square,
        height: square,
        marginTop: 8,
        [side === 'left' ? 'marginLeft' : 'marginRight']: 8,
        background: '#FFFFFF',
      }}
    />
  );
}

/** The title bar of every screen: the title centred between two blank squares that balance it. */
export const AppBarUtil = {
  appBar(_context: BuildContext | undefined, title: string): ReactNode {
    return (
      // At a larger text size the title may take two lines and the bar grows with it.
      <header data-testid="app-bar" style={{ display: 'flex', minHeight: APP_BAR_HEIGHT, flex: 'none' }}>
        <BlankSquare side="left" />
        <h1
          // Focused when its screen comes on top, so that a screen reader says where the user is.
          tabIndex={-1}
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            paddingTop: 4,
            textAlign: 'center',
            color: '#253840',
            // 22 at the default text size of 16, following the user's setting.
            fontSize: '1.375rem',
            fontWeight: 700,
            lineHeight: `max(${APP_BAR_HEIGHT - 4}px, 1.2em)`,
            overflowWrap: 'break-word',
            outline: 'none',
          }}
        >
          {title}
        </h1>
        <BlankSquare side="right" />
      </header>
    );
  },
};
