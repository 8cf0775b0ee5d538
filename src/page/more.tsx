import { Info, Palette, RateReview, Stars, SupervisedUserCircle } from '@mui/icons-material';
import { Divider, List, ListItemButton, ListItemIcon, ListItemText, type SvgIconProps } from '@mui/material';
import { type ComponentType, Fragment } from 'react';
import { S } from '../generated/i18n';
import { useStateObject } from '../toolkit/state';
import { ContentBody } from '../widget/content';
import { _MoreState } from './more_state';

interface Row {
  title: string;
  Icon: ComponentType<SvgIconProps>;
  /** CSS form of the icon's ARGB tint. */
  tint: string;
  onTap: () => void;
  /** The row is busy with its action and takes no taps. */
  busy?: boolean;
}

/** The more screen: five list rows, each acting at once when tapped. */
export function MorePage() {
  const state = useStateObject(() => new _MoreState());
  const s = S.of(state.context);
  const rows: Row[] = [
    {
      title: s.save_color,
      Icon: Palette,
      tint: '#FF55A7',
      onTap: () => state._saveWhitePicture(),
      busy: state.savingWhite,
    },
    { title: s.feedback, Icon: RateReview, tint: '#33ADFB', onTap: () => state._feedback() },
    { title: s.share, Icon: SupervisedUserCircle, tint: '#FF91A7', onTap: () => state._invite() },
    { title: s.rate, Icon: Stars, tint: '#00CB2D', onTap: () => state._rate() },
    // ARGB 8A000000: black at 138/255.
    { title: s.about, Icon: Info, tint: 'rgba(0, 0, 0, 0.541)', onTap: () => state._about() },
  ];
  return (
    <ContentBody
      title={s.more}
      child={
        <List data-testid="more-list" sx={{ height: '100%', overflowY: 'auto', p: '20px' }}>
          {rows.map(({ title, Icon, tint, onTap, busy }, index) => (
            <Fragment key={title}>
              {index > 0 && (
                // A line to look at only: the list holds rows, and a screen reader counts five.
                <Divider
                  component="li"
                  aria-hidden="true"
                  sx={{ ml: '20px', borderColor: '#9E9E9E', borderBottomWidth: '1px' }}
                />
              )}
              <li>
                <ListItemButton onClick={onTap} disabled={busy} aria-busy={busy || undefined}>
                  <ListItemIcon>
                    <Icon sx={{ color: tint }} />
                  </ListItemIcon>
                  <ListItemText primary={title} />
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
      }
    />
  );
}
