/*
 * Plays frames, idle moments and clock time by hand, so each test decides the order in which
 * afterNextFrame meets them. Callbacks asked for wait in two maps until play takes the matching
 * step, and the tables run once with the idle callback API and once without it. The outer
 * beforeEach must make fresh maps before withIdleApi ties its queues to them.
 */
import { afterNextFrame, NO_FRAME_LIMIT_MS } from './after_next_frame';

/** Frame and idle callbacks wait here until the test draws a frame or lets the main thread idle. */
type Callback = (now: number) => void;
let frameCallbacks: Map<number, Callback>;
let idleCallbacks: Map<number, Callback>;
let nextHandle: number;

function runAll(callbacks: Map<number, Callback>) {
  // The due callbacks are copied and the map emptied first, so a callback asked for during this
  // run waits for the next one, as in a browser.
  const due = [...callbacks.values()];
  callbacks.clear();
  for (const callback of due) callback(Date.now());
}

const queue = (callbacks: Map<number, Callback>) => (callback: Callback) => {
  // Both maps take handles from one counter, so cancelling a handle on the wrong map removes
  // nothing and leaves the callback behind to be noticed.
  callbacks.set(nextHandle, callback);
  return nextHandle++;
};
const unqueue = (callbacks: Map<number, Callback>) => (handle: number) => void callbacks.delete(handle);

type Idle = { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
const idleApi = globalThis as Idle;
/**
 * A copy is needed because idleApi is the global object itself, which withIdleApi overwrites.
 */
const originalIdle = { ...idleApi };

function withIdleApi(present: boolean) {
  // Set to undefined and not to an empty function, because afterNextFrame falls back to a timer
  // only when one of the pair is missing.
  idleApi.requestIdleCallback = present ? queue(idleCallbacks) : undefined;
  idleApi.cancelIdleCallback = present ? unqueue(idleCallbacks) : undefined;
}

beforeEach(() => {
  jest.useFakeTimers();
  frameCallbacks = new Map();
  idleCallbacks = new Map();
  nextHandle = 1;
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(queue(frameCallbacks));
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => unqueue(frameCallbacks)(id as number));
});

afterEach(() => {
  idleApi.requestIdleCallback = originalIdle.requestIdleCallback;
  idleApi.cancelIdleCallback = originalIdle.cancelIdleCallback;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** 'frame' draws a frame, 'idle' lets the main thread idle, a number moves the clock, 'cancel' cancels. */
type Step = 'frame' | 'idle' | 'cancel' | number;

function play(steps: Step[]) {
  const work = jest.fn();
  const cancel = afterNextFrame(work);
  for (const step of steps) {
    if (step === 'frame') runAll(frameCallbacks);
    else if (step === 'idle') runAll(idleCallbacks);
    else if (step === 'cancel') cancel();
    else jest.advanceTimersByTime(step);
  }
  return work;
}

/**
 * 2000 ms, so the no-frame timer of 1000 ms would come due within this step if it were still set.
 */
const LATER = NO_FRAME_LIMIT_MS * 2;

describe.each([
  // Where there is no idle callback, a timer set from the frame stands for it.
  { api: 'an idle callback', present: true, afterFrame: 'idle' as Step },
  { api: 'no idle callback', present: false, afterFrame: 0 as Step },
])('with $api', ({ present, afterFrame }) => {
  beforeEach(() => withIdleApi(present));

  // The number is how often the work has run when the steps end. In the first row the clock stops
  // at 999 ms and the idle step finds an empty map, since idle time is asked for only from inside
  // a frame.
  it.each<[string, Step[], number]>([
    ['not before a frame is drawn', [NO_FRAME_LIMIT_MS - 1, 'idle'], 0],
    ['not in the frame itself', ['frame'], 0],
    ['once after the frame, when the main thread is free', ['frame', afterFrame], 1],
    ['once only, whatever follows', ['frame', afterFrame, 'frame', afterFrame, LATER], 1],
    ['once at the limit when no frame comes (a hidden page)', [NO_FRAME_LIMIT_MS, 'frame', afterFrame], 1],
    ['never when cancelled before the frame', ['cancel', 'frame', afterFrame, LATER], 0],
    ['never when cancelled between the frame and the run', ['frame', 'cancel', afterFrame, LATER], 0],
    ['once when cancelled after it ran', ['frame', afterFrame, 'cancel', LATER], 1],
  ])('runs the work %s', (_name, steps, runs) => {
    expect(play(steps)).toHaveBeenCalledTimes(runs);
  });

  it.each<[string, Step[]]>([
    ['it ran after a frame', ['frame', afterFrame]],
    ['it ran at the limit', [NO_FRAME_LIMIT_MS]],
    ['it was cancelled after the frame', ['frame', 'cancel']],
  ])('leaves no callback or timer behind once %s', (_name, steps) => {
    play(steps);
    // On the limit path the frame callback is still queued when the work runs, so zero here also
    // needs that one cancelled.
    expect(frameCallbacks.size + idleCallbacks.size + jest.getTimerCount()).toBe(0);
  });
});
