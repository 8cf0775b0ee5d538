export type Brightness = 'dark' | 'light';

/** The look of the phone's system bars, sent whole so that a native shell can apply every setting. */
export interface SystemBarStyle {
  /** Colours are ARGB values, e.g. 0xFFFFFFFF. */
  systemNavigationBarColor: number;
  systemNavigationBarDividerColor: number;
  systemNavigationBarIconBrightness: Brightness;
  statusBarColor: number;
  statusBarBrightness: Brightness;
  statusBarIconBrightness: Brightness;
}

export interface SystemBars {
  setStyle(style: SystemBarStyle): void;
}

/** `#RRGGBB` of an ARGB colour, ignoring alpha. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The web has only the theme colour: it takes the navigation bar colour; the full record is kept. */
export function createWebSystemBars(doc: Document = document): SystemBars & { last?: SystemBarStyle } {
  const bars: SystemBars & { last?: SystemBarStyle } = {
    setStyle(style) {
      bars.last = style;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = cssHex(style.systemNavigationBarColor);
      const statusStyle = style.statusBarIconBrightness === 'dark' ? 'default' : 'black-translucent';
      let apple = doc.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
      if (!apple) {
        apple = doc.createElement('meta');
        apple.name = 'apple-mobile-web-app-status-bar-style';
        doc.head.appendChild(apple);
      }
      apple.content = statusStyle;
    },
  };
  return bars;
}
