/*
 * Draws the progress screen from a ProgressPageState, which holds the loaded summary, the import's
 * progress and message, and the two saving flags. Starting the state begins the load; the summary
 * is then pending, failed or done, and the page draws a spinner, a retry or the figures to match.
 * Export, import and the way back to the menu are drawn in every one of these cases. A chosen file
 * is read as text and given to the state, and an import that is merged loads the summary again.
 * The figures, topic rows and chart are worked out from the summary while drawing.
 */
import { useRef, useState } from 'react';
import type { ProgressFiles } from '../platform/progress_files';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Spinner } from '../ui/spinner';
import { Colours, ink } from '../ui/colours';
import { errorText } from '../core/pending';
import { useStateRecord } from '../ui/use_state_record';
import { FailedLoad } from '../ui/try_again';
import { RECORD_NOT_LOADED } from '../record/lazy_record';
import { LAST_DAYS, type ProgressSummary } from '../record/progress_summary';
import { goalStanding, type GoalHistory } from '../record/goal_streak';
import { MAX_FILE_SIZE } from '../record/progress_file';
import {
  answersLabel,
  barFill,
  moreTopicsLabel,
  shownTopics,
  gameLines,
  goalLines,
  ProgressPageState,
  CANNOT_SAVE,
  IMPORTING,
  type ProgressServices,
} from './progress_state';
import '../ui/review.css';

export interface ProgressPageProps {
  onBackToMenu: () => void;
  /**
   * The part of the learning record the page state calls: the summary, the text going out and in,
   * the cards brought back, and the two flags behind the warning.
   */
  services: ProgressServices;
  /** The daily goal and the goal each past day ended with. */
  goal: { readonly history: GoalHistory };
  /** Where the exported file goes: a download on the web, the share sheet on a device. */
  files: ProgressFiles;
}

/**
 * The saving warning doesn't depend on the summary's status, so it can stand beside good figures.
 * When both flags are set, only the RECORD_NOT_LOADED text shows.
 */
export function ProgressPage({ onBackToMenu, services, files, goal }: ProgressPageProps) {
  const state = useStateRecord(
    () => new ProgressPageState(services, files),
    (record) => record.start(),
  );
  // Read once, so the three status checks below see the same value and each narrows it to its own
  // error or value.
  const summary = state.summary;

  return (
    <Card maxWidth={500} label="My Progress">
      <div className="progress">
        <h1 className="progress-heading">My Progress</h1>
        {summary.status === 'pending' && <Spinner label="Loading your progress" />}
        {summary.status === 'failed' && (
          <FailedLoad onRetry={state.retry}>
            <p className="review-message">Error: {errorText(summary.error)}</p>
          </FailedLoad>
        )}
        {summary.status === 'done' && (
          <Summary summary={summary.value} goal={goal.history} onBringBack={state.bringBack} />
        )}
        {(state.notLoaded || state.cannotSave) && (
          <p className="progress-warning" role="alert">
            {state.notLoaded ? RECORD_NOT_LOADED : CANNOT_SAVE}
          </p>
        )}
        <p className="progress-note">Your progress stays on this device.</p>
        <FileButtons state={state} />
        <WideButton colour={Colours.blue} onClick={onBackToMenu}>
          Menu
        </WideButton>
      </div>
    </Card>
  );
}

/**
 * Export, import through a hidden file chooser (on a device too: the WebView opens the system's
 * chooser for it), and what the last import said.
 */
function FileButtons({ state }: { state: ProgressPageState }) {
  const chooser = useRef<HTMLInputElement>(null);
  // Compared with undefined because 0 is a real value: importFile sets it at the start, and a
  // truthiness test would leave the button enabled until the first step was reported.
  const importing = state.importProgress !== undefined;
  return (
    <>
      <WideButton colour={Colours.blue} onClick={() => void state.exportFile()}>
        Export Progress
      </WideButton>
      <WideButton colour={Colours.blue} disabled={importing} onClick={() => chooser.current?.click()}>
        Import Progress
      </WideButton>
      <input
        ref={chooser}
        type="file"
        accept="application/json,.json"
        hidden
        aria-label="Progress file"
        onChange={(event) => {
          // Taken before the input is cleared, since clearing empties its file list; the File
          // itself stays readable.
          const file = event.currentTarget.files?.[0];
          // Browsers fire no change event when the same file is chosen again, so without this a
          // refused file could not be retried after editing it.
          event.currentTarget.value = '';
          if (!file) return;
          // Not even read when it is larger than any progress file may be.
          if (file.size > MAX_FILE_SIZE) state.refuseFile(file.size);
          else void file.text().then((text) => state.importFile(text));
        }}
      />
      {importing && (
        // Shown only once the import has taken a second (the CSS holds it back till then).
        <div className="import-progress" role="status">
          <span>{IMPORTING}</span>
          <progress max={1} value={state.importProgress} aria-label="Import progress" />
        </div>
      )}
      {state.importMessage && (
        <p
          className={state.importMessage.refused ? 'progress-warning' : 'progress-note'}
          role={state.importMessage.refused ? 'alert' : 'status'}
        >
          {state.importMessage.text}
        </p>
      )}
    </>
  );
}

// Bars in the topic heading's blue, drawn through the palette.
const BAR = ink(Colours.topicBlue);

/**
 * The goal is measured at summary.at, not at a clock read while drawing. The line texts serve as
 * React keys, so no two lines of one list may be equal.
 */
function Summary({
  summary,
  goal,
  onBringBack,
}: {
  summary: ProgressSummary;
  goal: GoalHistory;
  onBringBack: () => void;
}) {
  return (
    <>
      <ul className="progress-lines">
        {gameLines(summary).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {summary.topics.length > 0 && <Topics topics={summary.topics} />}
      <ul className="progress-lines">
        <li>Days in a row: {summary.daysInARow}</li>
        {goalLines(goalStanding(summary.answersByDay, goal, summary.at)).map((line) => (
          <li key={line}>{line}</li>
        ))}
        <li>Mistakes to review: {summary.mistakesToReview}</li>
        {summary.takenOut > 0 && <li>Taken out of Review: {summary.takenOut}</li>}
      </ul>
      {summary.takenOut > 0 && (
        <WideButton colour={Colours.blue} onClick={onBringBack}>
          Bring Back
        </WideButton>
      )}
      <DaysChart days={summary.lastDays} />
    </>
  );
}

/** A few topic rows, however many the record holds; the rest a page at a time. */
function Topics({ topics }: { topics: ProgressSummary['topics'] }) {
  // Counts pages, not rows. With 20 topics the list shows 8, then 16, then all 20, when the button
  // goes. The count starts again at 1 if the list is unmounted.
  const [pages, setPages] = useState(1);
  const { shown, more } = shownTopics(topics, pages);
  return (
    <>
      <ul className="progress-topics" aria-label="Quiz topics">
        {shown.map(({ topic, right, all }) => (
          <li key={topic} className="progress-topic">
            <span>
              {topic}: {right} of {all} right
            </span>
            <span className="progress-bar-row">
              <span className="progress-bar" aria-hidden="true">
                <span style={{ width: `${100 * barFill({ right, all })}%`, backgroundColor: BAR }} />
              </span>
              <span className="progress-bar-count">{answersLabel(all)}</span>
            </span>
          </li>
        ))}
      </ul>
      {more > 0 && (
        <button type="button" className="progress-more" onClick={() => setPages(pages + 1)}>
          {moreTopicsLabel(more)}
        </button>
      )}
    </>
  );
}

/**
 * Units of the viewBox, not pixels: the drawing scales to the width of its container.
 */
const CHART_WIDTH = 280;
const CHART_HEIGHT = 120;

/** Answers per day over the last LAST_DAYS days, drawn, with the same numbers as text for screen readers. */
function DaysChart({ days }: { days: ProgressSummary['lastDays'] }) {
  // At least 1, so a stretch of days without answers gives bars of height 0 instead of dividing by
  // zero.
  const most = Math.max(1, ...days.map((d) => d.answers));
  const slot = CHART_WIDTH / days.length;
  // Leaves 84 for the bars: 16 above for the tallest bar's number and 20 below for the day labels.
  // The 16 and 12 in the y positions depend on this split.
  const plot = CHART_HEIGHT - 36;
  return (
    <figure className="progress-chart">
      <svg
        role="img"
        aria-label={`Answers in the last ${LAST_DAYS} days`}
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        width="100%"
      >
        {days.map(({ day, answers }, i) => {
          // SVG's y grows downwards, so a bar starts at 16 + plot - height to stand on the common
          // base at 100. With 20 as the most, 5 answers give a height of 21, a top at 79 and the
          // number at 75.
          const height = (plot * answers) / most;
          // The 2 here and the slot - 4 width belong together: they leave a gap of 2 on both sides
          // of a bar.
          const x = i * slot + 2;
          return (
            <g key={day}>
              <rect x={x} y={16 + plot - height} width={slot - 4} height={height} fill={BAR} />
              <text
                x={x + (slot - 4) / 2}
                y={12 + plot - height}
                textAnchor="middle"
                fontSize="10"
                fill="var(--text, #212121)"
              >
                {answers}
              </text>
              <text
                x={x + (slot - 4) / 2}
                y={CHART_HEIGHT - 6}
                textAnchor="middle"
                fontSize="9"
                fill="var(--muted, #616161)"
              >
                {day.slice(8)}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption className="visually-hidden">
        <ul>
          {days.map(({ day, answers }) => (
            <li key={day}>
              {day}: {answers}
            </li>
          ))}
        </ul>
      </figcaption>
    </figure>
  );
}
