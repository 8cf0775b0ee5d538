import { S } from '../generated/i18n';
import { useBuildContext } from '../toolkit/context';
import { ContentBody } from '../widget/content';

export function MyHomePage() {
  const context = useBuildContext();
  const s = S.of(context);
  return (
    <ContentBody
      title={s.app_name}
      child={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 10 }}>
          <button type="button" onClick={() => context.navigator.pushNamed('/clip')}>
            {s.clip_photo}
          </button>
          <button type="button" onClick={() => context.navigator.pushNamed('/merge')}>
            {s.merge_photos}
          </button>
          <button type="button" onClick={() => context.navigator.pushNamed('/more')}>
            {s.more}
          </button>
        </div>
      }
    />
  );
}
