/** The system clock. */
export interface Clock {
  /** Now, in microseconds since the epoch. */
  nowMicros(): number;
}
