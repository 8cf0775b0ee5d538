import './baseline.css';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { delegate, type Locale, resolveLocale, type S } from '../generated/i18n';
import { services } from '../platform';
import { AppScopeProvider, useBuildContext } from '../toolkit/context';
import {
  type LazyScreen,
  lazyScreen,
  type Preload,
  preloadAfterFirstPaint,
  routeBuilders,
} from '../toolkit/lazy_screen';
import { browserHistory, Navigator, Route } from '../toolkit/navigation';
import { NavigatorView } from '../toolkit/navigator_view';
import { loadRipple } from './card_button';
import { MyHomePage } from './home';
import { systemBarStyle } from './system_bar_style';

/** A screen whose code could not be fetched: says so, and goes back to where it was opened from. */
function ScreenUnavailable() {
  const { navigator, route, strings } = useBuildContext();
  useEffect(() => {
    services.messages.show(strings.screen_unavailable, 2);
    navigator.removeRoute(route);
  }, [navigator, route, strings]);
  return null;
}

const screen = (load: () => Promise<() => ReactNode>) =>
  lazyScreen(load, { failed: () => <ScreenUnavailable /> });

/**
 * The routes leading from the home screen, each screen in a chunk of its own, fetched after the home
 * screen's first paint; each push builds a fresh screen.
 */
const screens: Readonly<Record<string, LazyScreen>> = {
  '/clip': screen(() => import('../page/clip').then((m) => m.ClipPage)),
  '/merge': screen(() => import('../page/merge').then((m) => m.MergePage)),
  '/more': screen(() => import('../page/more').then((m) => m.MorePage)),
};

export const routes: Readonly<Record<string, () => ReactNode>> = routeBuilders(screens);

/**
 * The component library, which every screen shares (and the home cards' ripple comes from), fetched
 * and run ahead of the screens: run in one task with the crop screen's own code, the two took 25 to
 * 34 ms here, four times that on a slow phone.
 */
const componentLibrary: Preload = {
  preload: () =>
    loadRipple().then(
      () => undefined,
      () => undefined,
    ),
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
  useEffect(() => preloadAfterFirstPaint([componentLibrary, ...Object.values(screens)]), []);
  // The system's back action closes the top dialog or screen; on home it leaves the app.
  useEffect(() => services.backButton.listen(() => navigator.pop()), [navigator]);
  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
  }, [locale]);
  const scope = useMemo(() => ({ locale, strings, navigator }), [locale, strings, navigator]);
  // No theme of the component library: its defaults are the app's look (and none of the components
  // in use has texts of its own to translate), and leaving it out keeps the library's styling engine
  // out of the first screen's script. The page's baseline is `baseline.css`.
  return (
    <AppScopeProvider value={scope}>
      <NavigatorView navigator={navigator} />
    </AppScopeProvider>
  );
}
