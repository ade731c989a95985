import type { AnswerEntry, AnswerRecorder } from '../record/learning_items';

/** A recorder that keeps what the games hand it. */
export function answerLog(): AnswerRecorder & { entries: AnswerEntry[] } {
  const entries: AnswerEntry[] = [];
  return { entries, recordAnswer: (entry) => entries.push(entry) };
}
