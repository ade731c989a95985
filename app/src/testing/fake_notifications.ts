/** The phone's notifications without a phone: a permission answer, the notices scheduled, a tap. */
import type { Notice, Notifications } from '../platform/notifications';

export function fakeNotifications(permission: 'granted' | 'denied' = 'granted') {
  const tapListeners: (() => void)[] = [];
  const fake = {
    asked: 0,
    /** What is scheduled now, as the last replaceAll left it. */
    scheduled: [] as readonly Notice[],
    requestPermission: async () => {
      fake.asked++;
      return permission === 'granted';
    },
    replaceAll: async (notices: readonly Notice[]) => {
      fake.scheduled = notices;
    },
    onTap: (listener: () => void) => void tapListeners.push(listener),
    /** The learner taps a notice. */
    tap: () => tapListeners.forEach((listener) => listener()),
  };
  return fake satisfies Notifications;
}

/** Due times the test sets, telling the reminder when they change as the record does. */
export function fakeDueTimes(times: number[] = []) {
  const listeners: (() => void)[] = [];
  return {
    times,
    /** Today's answers, for the goal's notice. */
    answersToday: 0,
    dueTimes: async (until: number) => times.filter((t) => t <= until).sort((a, b) => a - b),
    async answersOn(this: { answersToday: number }) {
      return this.answersToday;
    },
    subscribe: (listener: () => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    /** Replaces the cards' due times, as an answer would, and tells the reminder. */
    change(next: number[]) {
      times.splice(0, times.length, ...next);
      listeners.forEach((listener) => listener());
    },
  };
}
