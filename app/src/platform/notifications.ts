/** The phone's local notifications, as the daily reminder uses them. */

export interface Notice {
  readonly id: number;
  readonly at: Date;
  readonly body: string;
}

export interface Notifications {
  /** Whether notifications may be shown, asking the learner when they have not said yet. */
  requestPermission(): Promise<boolean>;
  /** Cancels every notice scheduled before, then schedules these. */
  replaceAll(notices: readonly Notice[]): Promise<void>;
  /** Calls `listener` when the learner taps a notice (also one that started the app). */
  onTap(listener: () => void): void;
}

/** @capacitor/local-notifications, loaded on first use: the first screen does not wait for it. */
export function capacitorNotifications(): Notifications {
  // The module goes through the promise, never the plugin, which answers `then` like any property.
  const plugin = () => import('@capacitor/local-notifications');
  return {
    async requestPermission() {
      const notifications = (await plugin()).LocalNotifications;
      let { display } = await notifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale')
        ({ display } = await notifications.requestPermissions());
      return display === 'granted';
    },
    async replaceAll(notices) {
      const notifications = (await plugin()).LocalNotifications;
      const { notifications: pending } = await notifications.getPending();
      if (pending.length > 0)
        await notifications.cancel({ notifications: pending.map(({ id }) => ({ id })) });
      if (notices.length === 0) return;
      await notifications.schedule({
        notifications: notices.map(({ id, at, body }) => ({
          id,
          title: 'Quillory',
          body,
          schedule: { at, allowWhileIdle: true },
        })),
      });
    },
    onTap(listener) {
      // The plugin keeps a tap that started the app until a listener comes.
      void plugin().then(({ LocalNotifications }) =>
        LocalNotifications.addListener('localNotificationActionPerformed', () => listener()),
      );
    },
  };
}
