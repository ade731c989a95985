import { useLayoutEffect, useRef, useState } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useStateRecord } from '../ui/use_state_record';
import { errorText } from '../core/pending';
import { FailedLoad } from '../ui/try_again';
import { Spinner } from '../ui/spinner';
import { Colours, ink } from '../ui/colours';
import { TopicSelectionPageState, type TopicSelectionServices } from './topic_selection_state';
import { QuizBanner } from './quiz_banner';
import '../ui/quiz.css';

export interface TopicSelectionPageProps {
  onTopicSelected: (name: string) => void;
  services: TopicSelectionServices;
}

export function TopicSelectionPage({ onTopicSelected, services }: TopicSelectionPageProps) {
  const state = useStateRecord(
    () => new TopicSelectionPageState(services),
    (record) => record.start(),
  );
  const load = state.topicsLoad;

  if (load.status === 'done' && load.value.length > 0) {
    return <TopicList topics={load.value} onTopicSelected={onTopicSelected} />;
  }
  return (
    <main
      className="screen topics-screen"
      aria-label="Choose Grammar Topic"
      aria-busy={load.status === 'pending'}
    >
      <h1 className="visually-hidden">Choose Grammar Topic</h1>
      {load.status === 'pending' ? (
        <Spinner label="Loading topics" />
      ) : load.status === 'failed' ? (
        <FailedLoad onRetry={() => state.retry()}>
          <p className="quiz-error" role="alert">
            Error: {errorText(load.error)}
          </p>
        </FailedLoad>
      ) : (
        <p className="quiz-message">No topics available.</p>
      )}
    </main>
  );
}

/** A row's height before it has been measured: card and the gap below it. */
export const ESTIMATED_ROW_HEIGHT = 60;
/** How far beyond the visible area rows are made, so Tab and a fling find them ready. */
const OVERSCAN_ROWS = Math.ceil(300 / ESTIMATED_ROW_HEIGHT);

// Before layout (or without it) the scroller has no height: the window's stands in.
const observeScrollerRect: typeof observeElementRect<HTMLElement> = (instance, cb) =>
  observeElementRect(instance, (rect) =>
    cb({ width: rect.width, height: rect.height || window.innerHeight }),
  );

// A row not laid out yet keeps its estimate rather than collapsing to nothing.
const measureRow: typeof measureElement<HTMLElement> = (element, entry, instance) =>
  measureElement(element, entry, instance) || ESTIMATED_ROW_HEIGHT;

/**
 * The header and the topic rows in one scrolling list. Only the rows near the
 * visible area exist; the others are space of their estimated or measured height.
 */
function TopicList({
  topics,
  onTopicSelected,
}: {
  topics: string[];
  onTopicSelected: (name: string) => void;
}) {
  const scroller = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Where the list starts inside the scroller: the header is above it.
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => setListTop(list.current?.offsetTop ?? 0), []);

  const rows = useVirtualizer({
    count: topics.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    scrollMargin: listTop,
    observeElementRect: observeScrollerRect,
    measureElement: measureRow,
  });

  return (
    <main ref={scroller} className="topics-screen topics-scroller" aria-label="Choose Grammar Topic">
      <div className="topics-column">
        <header className="topics-header">
          <QuizBanner className="topics-banner" />
          <h1 className="topics-title" style={{ color: ink(Colours.blue) }}>
            Choose Grammar Topic
          </h1>
        </header>
        <ul
          ref={list}
          className="topic-list"
          aria-label="Grammar topics"
          style={{ height: rows.getTotalSize() }}
        >
          {rows.getVirtualItems().map((row) => {
            const name = topics[row.index]!;
            return (
              <li
                key={row.key}
                ref={rows.measureElement}
                data-index={row.index}
                className="topic-item"
                style={{ top: row.start - listTop }}
                aria-setsize={topics.length}
                aria-posinset={row.index + 1}
              >
                <TopicButton name={name} onTopicSelected={onTopicSelected} />
              </li>
            );
          })}
        </ul>
      </div>
    </main>
  );
}

/** One topic's row: its name and the arrow into it. */
function TopicButton({ name, onTopicSelected }: { name: string; onTopicSelected: (name: string) => void }) {
  return (
    <button type="button" className="quiz-card topic-row" onClick={() => onTopicSelected(name)}>
      <span className="topic-name">{name}</span>
      <svg
        className="topic-arrow"
        width="16"
        height="16"
        viewBox="0 0 16 16"
        aria-hidden="true"
        focusable="false"
      >
        <path d="M5 2l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
      </svg>
    </button>
  );
}
