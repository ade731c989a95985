/*
 * Plays placement tests through PlacementState without a screen, over a made-up question bank and
 * a fake request. The helpers build on each other: bank makes the reply, started loads it and
 * waits, and answerBlock then answers four questions at a time. The last test compares load
 * failures with those of the ordinary quiz.
 */
import { LEVELS, type Level } from '@quillory/contract';
import { describe, expect, it } from 'vitest';
import { errorText } from '../core/pending';
import {
  delivered,
  fakeRequest,
  question,
  quizRunOptions,
  reply,
  seededRandom,
  settled,
} from '../testing/quiz_fixtures';
import { GrammarQuizPageState } from './quiz_state';
import { PlacementState } from './placement_state';

/** `count` questions of each level (key "b"), plus a few without a level. */
function bank(count: Partial<Record<Level, number>>, unlevelled = 0) {
  // A level left out of count gets 8 questions, so bank({ A2: 2 }) shortens A2 alone. Ids repeat
  // from level to level; the question text is what tells questions apart.
  const data = LEVELS.flatMap((level) =>
    Array.from({ length: count[level] ?? 8 }, (_, i) =>
      question({ id: i, question: `${level} question ${i} ___.`, level, correct_option: 'b' }),
    ),
  );
  for (let i = 0; i < unlevelled; i++)
    data.push(question({ id: 900 + i, question: `Old question ${i} ___.` }));
  return delivered(data);
}

async function started(body = bank({})) {
  const state = new PlacementState({ request: fakeRequest(body), random: seededRandom(7) });
  state.start();
  // The first block is chosen inside the load, so currentItem has nothing to give before this
  // settles.
  await settled(() => state.questionsLoad);
  return state;
}

/** Answers the next block: `right` of its four right, the rest wrong; returns the block's level. */
function answerBlock(state: PlacementState, right: number): string {
  // Read before answering, because the fourth answer already moves on to another level or ends the
  // test.
  const level = state.currentItem!.level!;
  for (let i = 0; i < 4; i++) {
    expect(state.currentItem?.level).toBe(level);
    // The key is "b" throughout: with right = 3, the first three taps are "b" and the fourth is
    // "a".
    state.checkAnswer(i < right ? 'b' : 'a');
  }
  return level;
}

describe('PlacementState', () => {
  it.each<[string, number[], string[], Level]>([
    ['A2 right ×4, then B1 with one right', [4, 1], ['A2', 'B1'], 'A2'],
    ['up to B2 and a pass there', [3, 4, 3], ['A2', 'B1', 'B2'], 'B2'],
    ['down to A1 and a fail there', [0, 1], ['A2', 'A1'], 'A1'],
    ['2 right at A2', [2], ['A2'], 'A2'],
  ])('%s', async (_name, rights, levels, result) => {
    const state = await started();
    const played = rights.map((right) => answerBlock(state, right));
    expect(played).toEqual(levels);
    expect(state.result).toBe(result);
    expect(state.currentItem).toBeUndefined();
    expect(state.optionsTakeTaps).toBe(false);
  });

  it('counts the questions over every block, shows no verdict, and asks no question twice', async () => {
    const state = await started();
    const seen = new Set<string>();
    const numbers: number[] = [];
    // The longest path: 4 right passes A2, 3 right passes B1, and 2 right settles at B2, after
    // twelve questions.
    for (const right of [4, 3, 2]) {
      for (let i = 0; i < 4; i++) {
        numbers.push(state.questionNumber);
        seen.add(state.currentItem!.questionText);
        state.checkAnswer(i < right ? 'b' : 'c');
        expect(state.isAnswered).toBe(false);
        expect(state.feedbackText).toBe('');
      }
    }
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(seen.size).toBe(12);
    expect(state.result).toBe('B2');
  });

  it('never uses a question without a level, and ends at the last level passed when a level runs out', async () => {
    // B1 has 3 questions, one too few for a block. If the 20 without a level were counted, the
    // test could go on; instead it ends at A2.
    const state = await started(bank({ A1: 8, A2: 8, B1: 3, B2: 8 }, 20));
    expect(answerBlock(state, 4)).toBe('A2');
    expect(state.result).toBe('A2');
  });

  it('settles at A1 at once when A2 has fewer than four questions', async () => {
    const state = await started(bank({ A2: 2 }, 5));
    expect(state.result).toBe('A1');
    expect(state.currentItem).toBeUndefined();
  });

  it.each([
    ['a server error', reply('', 500)],
    ['a reply that is not JSON', reply('<html>')],
    ['a failed envelope', reply({ success: false, message: 'Database is down' })],
  ])("fails with the quiz's own message on %s", async (_name, body) => {
    const state = new PlacementState({ request: fakeRequest(body), random: seededRandom(1) });
    state.start();
    // The expected text comes from the quiz itself, given the same reply, so the two screens
    // cannot drift apart in wording.
    const quiz = new GrammarQuizPageState(
      quizRunOptions({ onBackToMenu: () => undefined, request: fakeRequest(body) }),
    );
    quiz.start();
    const [load, quizLoad] = [
      await settled(() => state.questionsLoad),
      await settled(() => quiz.quizItemsLoad),
    ];
    // Also narrows both types, so that error can be read below.
    if (load.status !== 'failed' || quizLoad.status !== 'failed') throw new Error('expected both to fail');
    expect(errorText(load.error)).toBe(errorText(quizLoad.error));
  });
});
