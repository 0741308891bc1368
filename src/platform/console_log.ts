/*
 * Passes each log line straight on to the global console.
 */
import type { Console } from './services';

export const consoleLog: Console = {
  log(line: string): void {
    console.log(line);
  },
};
