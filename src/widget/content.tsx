import type { ReactNode } from 'react';
import { useBuildContext } from '../toolkit/context';
import { AppBarUtil } from './app_bar';

export interface ContentBodyProps {
  title: string;
  child: ReactNode;
}

/** The page frame of every screen: status bar band, title bar, then the body filling the rest. */
export function ContentBody({ title, child }: ContentBodyProps) {
  const context = useBuildContext();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FEFEFE',
      }}
    >
      <div data-testid="status-band" style={{ flex: 'none', height: context.media.paddingTop }} />
      {AppBarUtil.appBar(context, title)}
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>{child}</main>
    </div>
  );
}
