import { S } from '../generated/i18n';
import { useBuildContext } from '../toolkit/context';
import { ContentBody } from '../widget/content';

export function MorePage() {
  const s = S.of(useBuildContext());
  return <ContentBody title={s.more} child={null} />;
}
