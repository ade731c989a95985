/** Local calendar days as "YYYY-MM-DD", and the runs of them the learner kept. */

/** The key prefix of a day's tally of answers: "day:YYYY-MM-DD". */
export const DAY_TALLY = 'day:';

const two = (n: number) => String(n).padStart(2, '0');

/** The local day of the time `at` (milliseconds). */
export function localDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day `offset` days from the day of `at`; a calendar step, so a short or long DST day counts once. */
export function dayFrom(at: number, offset: number): string {
  const date = new Date(at);
  return localDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset, 12).getTime());
}

/** The run of days with answers ending today, or yesterday when today has none yet. */
export function streak(daysWithAnswers: ReadonlySet<string>, now: number): number {
  let offset = daysWithAnswers.has(dayFrom(now, 0)) ? 0 : -1;
  let run = 0;
  while (daysWithAnswers.has(dayFrom(now, offset))) {
    run++;
    offset--;
  }
  return run;
}
