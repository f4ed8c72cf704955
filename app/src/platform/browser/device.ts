import type { Dialler, NotificationPermission } from '../types';

/** Opens the phone's dialler through a `tel:` link. */
export function createTelDialler(): Dialler {
  return {
    call(phoneNumber) {
      const link = document.createElement('a');
      link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`;
      link.click();
    },
  };
}

/** The Notification API's permission; "settings" is the browser's own permission prompt. */
export function createNotificationPermission(): NotificationPermission {
  const supported = () => typeof Notification !== 'undefined';
  return {
    async enabled() {
      return supported() && Notification.permission === 'granted';
    },
    openSettings() {
      if (supported() && Notification.permission === 'default') void Notification.requestPermission();
    },
  };
}
