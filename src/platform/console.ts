/** Where the app's plain log lines and its uncaught errors go. */

export interface Console {
  /** One line, without level or timestamp. */
  print(line: string): void;
}

/** Receives failures that no handler catches; the app goes on after each. */
export interface UncaughtErrorReporter {
  report(error: unknown): void;
}
