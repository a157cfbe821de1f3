/** Without a frame (a page in a hidden tab draws none), the work still runs after this long. */
export const NO_FRAME_LIMIT_MS = 1000;

/**
 * Runs `work` once, after the next frame has been drawn: a frame callback runs just before the drawing,
 * and a timer set from it fires after. Returns a cancel.
 */
export function afterNextFrame(work: () => void): () => void {
  let done = false;
  let afterDrawing: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const frame = requestAnimationFrame(() => {
    afterDrawing = setTimeout(run, 0);
  });
  const noFrame = setTimeout(run, NO_FRAME_LIMIT_MS);
  function cancel() {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(noFrame);
    if (afterDrawing !== undefined) clearTimeout(afterDrawing);
  }
  return cancel;
}
