// Tests that screen protection is requested once per process and again only after a failure,
// counting the calls to a mocked expo-screen-capture.
jest.mock('expo-screen-capture', () => ({ preventScreenCaptureAsync: jest.fn() }));

/** A fresh module each time, as in a new process: the once-flag lives as long as the module. */
function freshModules() {
  // The reset must come before both requires, so that the test and screen_block get the same new
  // mock.
  jest.resetModules();
  const prevent = require('expo-screen-capture').preventScreenCaptureAsync as jest.Mock;
  const screenBlock = require('./screen_block').screenBlock as () => Promise<void>;
  return { prevent, screenBlock };
}

it('switches the protection on once for the whole process', async () => {
  const { prevent, screenBlock } = freshModules();
  prevent.mockResolvedValue(undefined);
  await screenBlock();
  await screenBlock();
  expect(prevent).toHaveBeenCalledTimes(1);
});

it('tries again after a switch that failed, without failing its caller', async () => {
  const { prevent, screenBlock } = freshModules();
  prevent.mockRejectedValueOnce(new Error('not available')).mockResolvedValue(undefined);
  await expect(screenBlock()).resolves.toBeUndefined();
  await screenBlock();
  await screenBlock();
  // The failed call and its retry; the third screenBlock reuses the kept promise.
  expect(prevent).toHaveBeenCalledTimes(2);
});
