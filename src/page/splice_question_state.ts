/**
 * The question "Splice" asks before a picture with empty slots: splice anyway, or go back and fill
 * them. Plain state: which slots are empty, and the two answers, each closing the dialog once.
 */
import type { SlotIndex } from './merge/layout';

export type SpliceAnswer = 'splice' | 'fill';

export class SpliceQuestionState {
  private answered = false;

  /**
   * `emptySlots` lists the empty slots in slot order; `answer` hears the choice once, just before
   * the dialog closes (`close`): the preview it opens comes up over the question, so that focus goes
   * back to the screen's Splice button, not to the question, when the preview closes.
   */
  constructor(
    readonly emptySlots: readonly SlotIndex[],
    private readonly close: () => void,
    private readonly answer: (answer: SpliceAnswer, firstEmpty: SlotIndex) => void,
  ) {
    if (emptySlots.length === 0) throw new Error('the splice question needs an empty slot');
  }

  get count(): number {
    return this.emptySlots.length;
  }

  /** Splices the picture as it is, placeholders included. */
  spliceAnyway(): void {
    this.reply('splice');
  }

  /** Back to the frame, at the first empty slot. */
  fillThem(): void {
    this.reply('fill');
  }

  private reply(answer: SpliceAnswer): void {
    if (this.answered) return;
    this.answered = true;
    this.answer(answer, this.emptySlots[0]);
    this.close();
  }
}
