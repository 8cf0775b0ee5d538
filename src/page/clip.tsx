import { S } from '../generated/i18n';
import { useBuildContext } from '../toolkit/context';
import { ContentBody } from '../widget/content';

export function ClipPage() {
  const s = S.of(useBuildContext());
  return <ContentBody title={s.clip_photo} child={null} />;
}
