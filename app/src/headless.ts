/**
 * The app without a screen, as other packages may import it (the benchmarks): the games' state
 * records and the learner's record run here exactly as on the phone.
 */
export type { Pending } from './core/pending';
export { timerSchedule } from './core/timer';
export { GrammarQuizPageState } from './quiz/quiz_state';
export { TopicSelectionPageState } from './quiz/topic_selection_state';
export { ProgressPageState } from './progress/progress_state';
export { DexieLearningRecord } from './record/learning_record';
export { openDatabase } from './record/record_database';
export type { AnswerRecorder, ReviewItem } from './record/learning_items';
export { alignWords } from './core/word_alignment';
