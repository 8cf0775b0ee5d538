/** The debug log: plain developer-facing lines. */
export interface DebugLog {
  write(line: string): void;
}

/** Web default: lines go to the console. */
export const consoleLog: DebugLog = {
  write(line) {
    console.log(line);
  },
};
