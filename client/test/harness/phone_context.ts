// The phone every browser test and journey runs on: size, touch, US-English toolkit, Tunisian time.
import type { BrowserContextOptions } from '@playwright/test';

export const PHONE = { width: 390, height: 844 };
export const TIME_ZONE = 'Africa/Tunis';

/** Context options of the phone; a position grants geolocation there, null leaves it ungranted. */
export function phoneContextOptions(
  position: { latitude: number; longitude: number } | null,
): BrowserContextOptions {
  return {
    viewport: PHONE,
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'en-US',
    timezoneId: TIME_ZONE,
    serviceWorkers: 'block',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : { permissions: [] }),
  };
}
