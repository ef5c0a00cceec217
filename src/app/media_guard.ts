let available = false;

/** Media frame protection of calls: the browser has no platform side for it. */
export const MediaGuard = {
  get available(): boolean {
    return available;
  },

  /** Never fails; false on the web. */
  async probe(): Promise<boolean> {
    available = false;
    return available;
  },
};
