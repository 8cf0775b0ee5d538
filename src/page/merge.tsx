import { S } from '../generated/i18n';
import { useBuildContext } from '../toolkit/context';
import { ContentBody } from '../widget/content';

export function MergePage() {
  const s = S.of(useBuildContext());
  return <ContentBody title={s.merge_photos} child={null} />;
}
