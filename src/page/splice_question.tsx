/**
 * The question before a splice with empty slots: "N slots are empty. Splice anyway?", answered by
 * "Splice anyway" or "Fill them". A tap beside it or the back action closes it with no answer.
 */
import { Button, Paper, Typography } from '@mui/material';
import { S } from '../generated/i18n';
import { type BuildContext, useBuildContext } from '../toolkit/context';
import { showDialog } from '../toolkit/dialog';
import { touchTarget } from '../widget/touch_target';
import type { SlotIndex } from './merge/layout';
import { type SpliceAnswer, SpliceQuestionState } from './splice_question_state';

/** Opens the question over the splice screen of `context`; `onAnswer` runs as it closes. */
export function showSpliceQuestion(
  context: BuildContext,
  emptySlots: readonly SlotIndex[],
  onAnswer: (answer: SpliceAnswer, firstEmpty: SlotIndex) => void,
): SpliceQuestionState {
  const s = S.of(context);
  const state = new SpliceQuestionState(emptySlots, () => context.navigator.removeRoute(route), onAnswer);
  const { route } = showDialog(context, () => <SpliceQuestion state={state} />, {
    barrierDismissible: true,
    label: s.empty_slots_question(state.count),
  });
  return state;
}

export function SpliceQuestion({ state }: { state: SpliceQuestionState }) {
  const s = S.of(useBuildContext());
  return (
    <Paper
      elevation={24}
      sx={{ mx: '40px', my: '24px', borderRadius: '4px', bgcolor: '#FFFFFF', maxWidth: 320 }}
    >
      <Typography sx={{ px: 3, pt: 3, pb: 2 }}>{s.empty_slots_question(state.count)}</Typography>
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          flexWrap: 'wrap',
          gap: 8,
          padding: '0 8px 8px',
        }}
      >
        <Button sx={{ ...touchTarget, textTransform: 'none' }} onClick={() => state.fillThem()}>
          {s.fill_slots(state.count)}
        </Button>
        <Button sx={{ ...touchTarget, textTransform: 'none' }} onClick={() => state.spliceAnyway()}>
          {s.splice_anyway}
        </Button>
      </div>
    </Paper>
  );
}
