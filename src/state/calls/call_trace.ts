/** The timing trace hook: passes the step's result or error through unchanged. */
export const CallTrace = {
  timed<T>(step: () => Promise<T>): Promise<T> {
    return step();
  },
};
