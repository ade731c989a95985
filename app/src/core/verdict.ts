/** How an answer was judged; the view picks how it looks. */
export type Verdict = 'right' | 'wrong';

export const verdictOf = (right: boolean): Verdict => (right ? 'right' : 'wrong');
