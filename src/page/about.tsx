/**
 * The About screen: the app's name and version, what it does, its privacy promise, and the
 * open-source licences of what it ships, each opened in place.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import { Button, CircularProgress, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { Fragment } from 'react';
import { S } from '../generated/i18n';
import type { BuildContext } from '../toolkit/context';
import { Route } from '../toolkit/navigation';
import { useStateObject } from '../toolkit/state';
import { ContentBody } from '../widget/content';
import { _AboutState, type LicenceLoader } from './about_state';

/** Opens the About screen over the screen of `context`. */
export function showAbout(context: Pick<BuildContext, 'navigator'>): void {
  // Builds the route directly instead of calling `pushNamed`, since the app's `routes` table has
  // no `/about` entry; the name given here only labels the route. The result of the push is
  // dropped, as no caller waits for it.
  void context.navigator.push(new Route(() => <AboutPage />, { name: '/about', kind: 'page' }));
}

/**
 * `load` replaces the source of the licences. `showAbout` leaves it out, and the `undefined` then
 * passed on makes the state's constructor fall back to its default, the licences shipped with the
 * app.
 */
export function AboutPage({ load }: { load?: LicenceLoader }) {
  const state = useStateObject(() => new _AboutState(load));
  const s = S.of(state.context);
  // The name, version and privacy texts show whatever the licences do; below them, `status` picks
  // exactly one of spinner, retry or list. A retry sets the status back to `loading`, so the alert
  // and its button give way to the spinner and cannot be tapped again while that load runs.
  const child = (
    <div data-testid="about" style={{ height: '100%', overflowY: 'auto', padding: '20px 20px 32px' }}>
      <Typography variant="h5" component="h2">
        {s.app_name}
      </Typography>
      <Typography data-testid="about-version" color="text.secondary">
        {`${s.about_version} ${state.version}`}
      </Typography>
      <Typography sx={{ mt: 2 }}>{s.about_what}</Typography>
      <Typography sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, fontWeight: 500 }}>
        <LockIcon fontSize="small" aria-hidden="true" sx={{ color: '#00796B' }} />
        {s.about_privacy}
      </Typography>
      <Typography variant="h6" component="h2" sx={{ mt: 3 }}>
        {s.about_licences}
      </Typography>
      {state.status === 'loading' && (
        <CircularProgress size={28} sx={{ mt: 2 }} aria-label={s.about_licences} />
      )}
      {state.status === 'failed' && (
        <div role="alert">
          <Typography sx={{ mt: 1 }}>{s.about_licences_failed}</Typography>
          <Button sx={{ textTransform: 'none', minHeight: 44 }} onClick={() => void state._loadLicences()}>
            {s.about_licences}
          </Button>
        </div>
      )}
      {state.status === 'ready' && (
        <List data-testid="licences" disablePadding>
          {state.licences.map((licence) => {
            // Entries are told apart by name alone, here and in the React key, so names must be
            // unique: two entries with one name would open and close together. While `state.open`
            // is `undefined`, no entry matches.
            const open = state.open === licence.name;
            const textId = `licence-${licence.name.replace(/[^a-z0-9]+/gi, '-')}`;
            return (
              <Fragment key={licence.name}>
                <li>
                  <ListItemButton
                    aria-expanded={open}
                    aria-controls={open ? textId : undefined}
                    onClick={() => state._toggle(licence.name)}
                    sx={{ minHeight: 48, px: 1 }}
                  >
                    <ListItemText
                      primary={licence.version ? `${licence.name} ${licence.version}` : licence.name}
                      secondary={licence.spdx}
                    />
                    {open ? <ExpandLessIcon aria-hidden="true" /> : <ExpandMoreIcon aria-hidden="true" />}
                  </ListItemButton>
                </li>
                {open && (
                  <li>
                    <pre
                      id={textId}
                      data-testid="licence-text"
                      style={{
                        whiteSpace: 'pre-wrap',
                        overflowWrap: 'anywhere',
                        font: '0.75rem/1.5 monospace',
                        margin: '0 8px 16px',
                      }}
                    >
                      {licence.text}
                    </pre>
                  </li>
                )}
              </Fragment>
            );
          })}
        </List>
      )}
    </div>
  );
  return <ContentBody title={s.about} child={child} />;
}
