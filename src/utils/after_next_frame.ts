/** Without a frame (a page in a hidden tab draws none), the work still runs after this long. */
export const NO_FRAME_LIMIT_MS = 1000;
/** After the frame, the work waits at most this long for the main thread to be idle. */
export const IDLE_LIMIT_MS = 300;

type IdleApi = {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `work` once, after the next frame has been drawn and the tasks that frame queued have run:
 * a frame callback runs just before the drawing, and an idle callback (or, where there is none, a
 * timer) asked for there runs after it. Returns a cancel.
 */
export function afterNextFrame(work: () => void): () => void {
  const idle = globalThis as IdleApi;
  let done = false;
  let afterDrawing: (() => void) | undefined;
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const frame = requestAnimationFrame(() => {
    if (idle.requestIdleCallback && idle.cancelIdleCallback) {
      const { cancelIdleCallback } = idle;
      const handle = idle.requestIdleCallback(run, { timeout: IDLE_LIMIT_MS });
      afterDrawing = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(run, 0);
      afterDrawing = () => clearTimeout(timer);
    }
  });
  const noFrame = setTimeout(run, NO_FRAME_LIMIT_MS);
  function cancel() {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(noFrame);
    afterDrawing?.();
  }
  return cancel;
}
