import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { enUS, zhCN } from '@mui/material/locale';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { delegate, type Locale, resolveLocale, type S } from '../generated/i18n';
import { ClipPage } from '../page/clip';
import { MergePage } from '../page/merge';
import { MorePage } from '../page/more';
import { services } from '../platform';
import { AppScopeProvider } from '../toolkit/context';
import { browserHistory, Navigator, Route } from '../toolkit/navigation';
import { NavigatorView } from '../toolkit/navigator_view';
import { MyHomePage } from './home';
import { systemBarStyle } from './system_bar_style';

/** The three routes leading from the home screen; each push builds a fresh screen. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  '/clip': () => <ClipPage />,
  '/merge': () => <MergePage />,
  '/more': () => <MorePage />,
};

function preferredLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** Follows the browser's preferred languages, so a change of language reloads the texts. */
function useLocaleInForce(): Locale {
  const [locale, setLocale] = useState(() => resolveLocale(preferredLanguages()));
  useEffect(() => {
    const onChange = () => setLocale(resolveLocale(preferredLanguages()));
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  return locale;
}

let barsSent = false;

/** The root of the app: system bars, strings, routes and the home screen as the first screen. */
export function MyApp() {
  if (!barsSent) {
    // Sent once, before the first screen is shown.
    barsSent = true;
    services.systemBars.setStyle(systemBarStyle(services.platform.isAndroid));
  }
  const locale = useLocaleInForce();
  const strings: S = delegate.load(locale).value;
  const [navigator] = useState(
    () =>
      new Navigator(new Route(() => <MyHomePage />, { kind: 'page' }), routes, { history: browserHistory() }),
  );
  useEffect(() => () => navigator.detach(), [navigator]);
  // The system's back action closes the top dialog or screen; on home it leaves the app.
  useEffect(() => services.backButton.listen(() => navigator.pop()), [navigator]);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  const theme = useMemo(
    () =>
      createTheme(
        { typography: { fontFamily: 'Roboto, sans-serif' } },
        locale.languageCode === 'zh' ? zhCN : enUS,
      ),
    [locale],
  );
  const scope = useMemo(() => ({ locale, strings, navigator }), [locale, strings, navigator]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppScopeProvider value={scope}>
        <NavigatorView navigator={navigator} />
      </AppScopeProvider>
    </ThemeProvider>
  );
}
