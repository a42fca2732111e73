// The debug log: the browser's or the WebView's console, at debug level.
import type { DebugLog } from './types';

export const consoleDebugLog: DebugLog = {
  log(message: string): void {
    console.debug(message);
  },
};
