/** The developer log: one plain English line per event. */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(line);
  },
};
