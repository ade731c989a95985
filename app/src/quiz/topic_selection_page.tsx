import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useStateRecord } from '../ui/use_state_record';
import { errorText } from '../core/pending';
import { Spinner } from '../ui/spinner';
import { Colours, css } from '../ui/colours';
import { TopicSelectionPageState, type TopicSelectionServices } from './topic_selection_state';
import banner from '../../assets/quillory.jpg';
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
  const future = state.futureGrammarTopics;

  if (future.status === 'done' && future.value.length > 0) {
    return <TopicList topics={future.value} onTopicSelected={onTopicSelected} />;
  }
  return (
    <main className="screen topics-screen" aria-label="Choose Grammar Topic" aria-busy={future.status === 'pending'}>
      {future.status === 'pending' ? (
        <Spinner label="Loading topics" />
      ) : future.status === 'failed' ? (
        <p className="quiz-error" role="alert">
          Error: {errorText(future.error)}
        </p>
      ) : (
        <p className="quiz-message">No topics available.</p>
      )}
    </main>
  );
}

/** A row's height before it has been measured: card and the gap below it. */
export const ESTIMATED_ROW_HEIGHT = 60;
/** How far beyond the visible area rows are made, so Tab and a fling find them ready. */
const OVERSCAN = 300;

interface View {
  top: number;
  height: number;
}

function firstRowBelow(offsets: Float64Array, y: number): number {
  // The first row whose bottom lies below y.
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The header and the topic rows in one scrolling list. Only the rows near the
 * visible area exist; the others are space of their estimated or measured height.
 */
function TopicList({ topics, onTopicSelected }: { topics: string[]; onTopicSelected: (name: string) => void }) {
  const scroller = useRef<HTMLElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const heights = useMemo(() => new Float64Array(topics.length).fill(ESTIMATED_ROW_HEIGHT), [topics]);
  const [measured, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState<View>({ top: 0, height: window.innerHeight });

  const offsets = useMemo(() => {
    const sums = new Float64Array(heights.length + 1);
    for (let i = 0; i < heights.length; i++) sums[i + 1] = sums[i]! + heights[i]!;
    return sums;
    // `measured` counts the changes made to `heights` in place.
  }, [heights, measured]);

  const updateView = useCallback(() => {
    const el = scroller.current;
    if (!el || !list.current) return;
    const top = el.scrollTop - list.current.offsetTop;
    const height = el.clientHeight || window.innerHeight;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, []);

  useLayoutEffect(updateView, [updateView]);
  useEffect(() => {
    window.addEventListener('resize', updateView);
    return () => window.removeEventListener('resize', updateView);
  }, [updateView]);

  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const index = Number((entry.target as HTMLElement).dataset.index);
        const height = (entry.target as HTMLElement).getBoundingClientRect().height;
        if (height > 0 && heights[index] !== height) {
          heights[index] = height;
          changed = true;
        }
      }
      if (changed) remeasured();
    });
  }, [heights]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const measure = useCallback(
    (el: HTMLLIElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const first = firstRowBelow(offsets, view.top - OVERSCAN);
  const rows = [];
  for (let i = first; i < topics.length && offsets[i]! < view.top + view.height + OVERSCAN; i++) {
    const name = topics[i]!;
    rows.push(
      <li
        key={i}
        ref={measure}
        data-index={i}
        className="topic-item"
        style={{ top: offsets[i] }}
        aria-setsize={topics.length}
        aria-posinset={i + 1}
      >
        <button type="button" className="quiz-card topic-row" onClick={() => onTopicSelected(name)}>
          <span className="topic-name">{name}</span>
          <svg className="topic-arrow" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
            <path d="M5 2l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>
      </li>,
    );
  }

  return (
    <main ref={scroller} className="topics-screen topics-scroller" aria-label="Choose Grammar Topic" onScroll={updateView}>
      <div className="topics-column">
        <header className="topics-header">
          <img className="topics-banner" src={banner} height={88} alt="Quillory" />
          <h1 className="topics-title" style={{ color: css(Colours.blue) }}>
            Choose Grammar Topic
          </h1>
        </header>
        <ul ref={list} className="topic-list" aria-label="Grammar topics" style={{ height: offsets[topics.length] }}>
          {rows}
        </ul>
      </div>
    </main>
  );
}
