import { afterNextFrame, NO_FRAME_LIMIT_MS } from './after_next_frame';

/** Frame callbacks wait here until the test draws a frame. */
let frameCallbacks: Map<number, FrameRequestCallback>;

function drawFrame() {
  const due = [...frameCallbacks.values()];
  frameCallbacks.clear();
  for (const callback of due) callback(Date.now());
}

beforeEach(() => {
  jest.useFakeTimers();
  frameCallbacks = new Map();
  let next = 1;
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    frameCallbacks.set(next, callback);
    return next++;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => void frameCallbacks.delete(id as number));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

type Step = 'frame' | 'cancel' | number;

const cases: { name: string; steps: Step[]; runs: number }[] = [
  { name: 'not before a frame is drawn', steps: [NO_FRAME_LIMIT_MS - 1], runs: 0 },
  { name: 'not in the frame itself, only in the task after it', steps: ['frame'], runs: 0 },
  { name: 'once after the frame has been drawn', steps: ['frame', 0], runs: 1 },
  { name: 'once only, whatever follows', steps: ['frame', 0, 'frame', 0, NO_FRAME_LIMIT_MS * 2], runs: 1 },
  { name: 'without a frame (a hidden page), once at the limit', steps: [NO_FRAME_LIMIT_MS, 'frame', 0], runs: 1 },
  { name: 'never when cancelled before the frame', steps: ['cancel', 'frame', NO_FRAME_LIMIT_MS * 2], runs: 0 },
  { name: 'never when cancelled between the frame and the task after it', steps: ['frame', 'cancel', NO_FRAME_LIMIT_MS * 2], runs: 0 },
  { name: 'once when cancelled after it ran', steps: ['frame', 0, 'cancel', NO_FRAME_LIMIT_MS * 2], runs: 1 },
];

it.each(cases)('runs the work $name', ({ steps, runs }) => {
  const work = jest.fn();
  const cancel = afterNextFrame(work);
  for (const step of steps) {
    if (step === 'frame') drawFrame();
    else if (step === 'cancel') cancel();
    else jest.advanceTimersByTime(step);
  }
  expect(work).toHaveBeenCalledTimes(runs);
});

it.each<[string, Step[]]>([
  ['it ran after a frame', ['frame', 0]],
  ['it ran at the limit', [NO_FRAME_LIMIT_MS]],
  ['it was cancelled', ['cancel']],
])('leaves no frame callback or timer behind once %s', (_name, steps) => {
  const cancel = afterNextFrame(() => {});
  for (const step of steps) {
    if (step === 'frame') drawFrame();
    else if (step === 'cancel') cancel();
    else jest.advanceTimersByTime(step);
  }
  expect(frameCallbacks.size).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});
