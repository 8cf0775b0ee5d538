import { S } from '../generated/i18n';
import { useStateObject } from '../toolkit/state';
import { ContentBody } from '../widget/content';
import { _ClipState } from './clip_state';

/** The crop screen: pick a photo, frame a square, cut it into nine. */
export function ClipPage() {
  const state = useStateObject(() => new _ClipState());
  return <ContentBody title={S.of(state.context).clip_photo} child={state.build()} />;
}
