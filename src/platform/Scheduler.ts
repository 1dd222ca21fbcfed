/** "After the next frame": requestAnimationFrame in the app, immediate or manual in tests. */
export interface Scheduler {
  afterNextFrame(): Promise<void>;
}

export const frameScheduler: Scheduler = {
  afterNextFrame() {
    return new Promise((resolve) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
      else setTimeout(resolve, 16);
    });
  },
};
