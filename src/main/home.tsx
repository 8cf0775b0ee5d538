/*
 * Draws the home screen as a scrolling column of cards built from a fixed table. Each entry picks
 * its texts out of the strings in force at render time and names the state method that its card
 * calls. A tap goes from the card's button to that method, which pushes a named route on the
 * navigator found in the state's context.
 */
import { S } from '../generated/i18n';
import { cssHex } from '../platform/system_bar';
import { State, useStateObject } from '../toolkit/state';
import { VectorAnimation } from '../toolkit/vector_animation';
import { ContentBody } from '../widget/content';
import { CardButton } from './card_button';

/**
 * These strings are method names of `_MyHomePageState`: a card runs `state[entry.handler]()`, so a
 * renamed method needs its string changed here and in `entries`. They are also the React keys of
 * the list, so two entries must not share one.
 */
type Handler = '_clipPicturePage' | '_mergePicturePage' | '_feedbackPage';

/**
 * What one card needs. `color` fills the card's background, while `tint` goes to the animation
 * drawn on top of it.
 */
interface Entry {
  /**
   * A function rather than a text, because `entries` is built once when the module loads, while
   * the strings depend on the locale.
   */
  title: (s: S) => string;
  tip: (s: S) => string;
  asset: string;
  animation: string;
  /** ARGB. */
  tint: number;
  /** ARGB. */
  color: number;
  handler: Handler;
}

/** The three ways into the app's features, top to bottom. */
const entries: readonly Entry[] = [
  {
    title: (s) => s.clip_photo,
    tip: (s) => s.clip_tips,
    asset: 'assets/flare/crop.flr',
    animation: 'crop',
    tint: 0xffffb295,
    color: 0xfffa7d82,
    handler: '_clipPicturePage',
  },
  {
    title: (s) => s.merge_photos,
    tip: (s) => s.merge_photos_tips,
    asset: 'assets/flare/merge.flr',
    animation: 'merge',
    tint: 0xff738ae6,
    color: 0xff5c5ed0,
    handler: '_mergePicturePage',
  },
  {
    title: (s) => s.more,
    tip: (s) => s.more_tips,
    asset: 'assets/flare/more.flr',
    animation: 'more',
    tint: 0xfffe95b6,
    color: 0xffff5287,
    handler: '_feedbackPage',
  },
];

/** Keeps nothing: the home screen only leads elsewhere. */
class _MyHomePageState extends State {
  /**
   * The path must be a key of the `routes` table in `app.tsx`, which the navigator is built with.
   * `void` drops what the push returns, as nothing here waits for it.
   */
  _clipPicturePage(): void {
    void this.context.navigator.pushNamed('/clip');
  }

  _mergePicturePage(): void {
    void this.context.navigator.pushNamed('/merge');
  }

  /** Opens the more screen, which is where feedback lives. */
  _feedbackPage(): void {
    void this.context.navigator.pushNamed('/more');
  }
}

/** The texts follow the user's text size: 20 and 16 at the default size of 16. */
const textStyle = {
  color: '#FFFFFF',
  fontFamily: 'Roboto, sans-serif',
  fontWeight: 700,
  letterSpacing: '0.2px',
  lineHeight: 1.2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The first screen: the app's name and one card per feature. */
export function MyHomePage() {
  // The handlers run on this object rather than on the component, and reach the navigator through
  // its `context`.
  const state = useStateObject(() => new _MyHomePageState());
  // Read on each render, not stored in the state, so the cards take the texts of the current
  // locale.
  const s = S.of(state.context);
  return (
    <ContentBody
      title={s.app_name}
      child={
        <ul
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            margin: 0,
            padding: '12px 16px',
            listStyle: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
          }}
        >
          {entries.map((entry) => (
            <li key={entry.handler}>
              <div className="lumora-card" style={{ backgroundColor: cssHex(entry.color) }}>
                <CardButton
                  onClick={() => state[entry.handler]()}
                  style={{ display: 'flex', alignItems: 'center', gap: 20, padding: 20 }}
                >
                  <div style={{ flex: 'none', width: 80, height: 80 }}>
                    <VectorAnimation asset={entry.asset} animation={entry.animation} color={entry.tint} />
                  </div>
                  <div
                    style={{
                      flex: 1,
                      minWidth: 0,
                      display: 'flex',
                      flexDirection: 'column',
                      justifyContent: 'center',
                      gap: 5,
                      textAlign: 'left',
                    }}
                  >
                    <span
                      data-testid="entry-title"
                      style={{ ...textStyle, display: 'block', fontSize: '1.25rem', whiteSpace: 'nowrap' }}
                    >
                      {entry.title(s)}
                    </span>
                    <span
                      data-testid="entry-tip"
                      style={{
                        ...textStyle,
                        fontSize: '1rem',
                        display: '-webkit-box',
                        WebkitBoxOrient: 'vertical',
                        WebkitLineClamp: 2,
                      }}
                    >
                      {entry.tip(s)}
                    </span>
                  </div>
                </CardButton>
              </div>
            </li>
          ))}
        </ul>
      }
    />
  );
}
