/*
 * Follows a command from the `UqudoIdPlugin` facade through the channel to whatever answers it.
 * The first group plugs in a fake channel and checks what the facade sends and hands back. The
 * second leaves the channel unplugged and puts fake modules in `NativeModules`, to see how
 * arguments, answers and rejections are translated. The last addresses the web channel directly.
 * Plugged channels and native modules outlive a test, so they are cleared after each one.
 */
import { NativeModules } from 'react-native';

import { getSdkChannel, type SdkChannel, setSdkChannel } from './channel';
import * as webChannel from './channel.web';
import { cardEnrollment, faceSessionConfiguration } from './documents';
import { SdkPlatformError } from './sdk_platform_error';
import { readFailure } from './signed_result';
import { UqudoIdPlugin } from './uqudo_id_plugin';
import { failureOf } from '../test_utils/failure_of';

const unavailable = { kind: 'refused', code: 'UNEXPECTED_ERROR', message: 'identity SDK module not available', data: 'null' };

/**
 * The default answer is text because a scan rejects anything else. Typing the mock by the
 * parameters of `invokeMethod` keeps the recorded calls typed as well.
 */
function fakeChannel(answer: unknown = 'h.p.s') {
  const invokeMethod = jest.fn<Promise<unknown>, Parameters<SdkChannel['invokeMethod']>>(async () => answer);
  return { invokeMethod };
}

// The native and the web channel are each reset through their own `setSdkChannel`; a channel left
// plugged in would answer the next test instead of the module it sets up.
afterEach(() => {
  setSdkChannel(null);
  webChannel.setSdkChannel(null);
  delete NativeModules.UqudoIdPlugin;
});

describe('the facade over a plugged-in channel', () => {
  // The commands are wrapped in functions so that they run only after the fake channel is plugged
  // in.
  it.each([
    ['init', () => UqudoIdPlugin.init(), ['init']],
    ['setLocale, always Arabic', () => UqudoIdPlugin.setLocale(), ['setLocale', { message: 'ar' }]],
    [
      'enroll, with the JSON text of the enrolment',
      () => UqudoIdPlugin.enroll(cardEnrollment('tok', true)),
      ['enroll', { message: JSON.stringify(cardEnrollment('tok', true).toJson()) }],
    ],
    [
      'faceSession, with the JSON text of the configuration',
      () => UqudoIdPlugin.faceSession(faceSessionConfiguration('tok', 'sid')),
      ['faceSession', { message: JSON.stringify(faceSessionConfiguration('tok', 'sid').toJson()) }],
    ],
  ])('sends %s and nothing else', async (_name, run, expected) => {
    const channel = fakeChannel();
    setSdkChannel(channel);
    await run();
    // Comparing the whole list of calls, not just one, proves that the command was sent exactly
    // once and nothing else with it.
    expect(channel.invokeMethod.mock.calls).toEqual([expected]);
  });

  it('hands back the result text of a scan', async () => {
    setSdkChannel(fakeChannel('header.payload.signature'));
    await expect(UqudoIdPlugin.enroll(cardEnrollment('tok', false))).resolves.toBe('header.payload.signature');
  });

  it('passes the SDK failure through untouched', async () => {
    const failure = new SdkPlatformError('{"code":"USER_CANCEL","message":"cancelled"}');
    setSdkChannel({ invokeMethod: () => Promise.reject(failure) });
    // `toBe` demands the very same error object, so wrapping or copying it would fail here.
    await expect(UqudoIdPlugin.faceSession(faceSessionConfiguration('tok', 'sid'))).rejects.toBe(failure);
  });

  // The channel's answer is typed `unknown`, so the facade has to check it at run time: an object
  // such as `{ data: {} }` becomes a `TypeError`, not a resolved value.
  it('fails a scan whose answer is not text instead of passing it on as one', async () => {
    setSdkChannel(fakeChannel({ data: {} }));
    await expect(UqudoIdPlugin.enroll(cardEnrollment('tok', false))).rejects.toThrow(TypeError);
  });
});

describe('the native channel', () => {
  it('calls the plug-in module with the message text', async () => {
    const sdkModule = {
      init: jest.fn(async () => null),
      setLocale: jest.fn(async () => null),
      enroll: jest.fn(async () => 'enrolled.result.text'),
      faceSession: jest.fn(async () => 'face.result.text'),
    };
    NativeModules.UqudoIdPlugin = sdkModule;
    await UqudoIdPlugin.init();
    await UqudoIdPlugin.setLocale();
    const enrolled = await UqudoIdPlugin.enroll(cardEnrollment('tok', false));
    const face = await UqudoIdPlugin.faceSession(faceSessionConfiguration('tok', 'sid'));
    expect([enrolled, face]).toEqual(['enrolled.result.text', 'face.result.text']);
    expect(sdkModule.init).toHaveBeenCalledWith();
    // The channel takes `{ message: 'ar' }`, but the module gets the bare string; `init`, which
    // has no message, is called with no argument at all.
    expect(sdkModule.setLocale).toHaveBeenCalledWith('ar');
    expect(sdkModule.enroll).toHaveBeenCalledWith(JSON.stringify(cardEnrollment('tok', false).toJson()));
    expect(sdkModule.faceSession).toHaveBeenCalledWith(JSON.stringify(faceSessionConfiguration('tok', 'sid').toJson()));
  });

  it('turns a native rejection into the coded failure the screens read', async () => {
    // The rejection carries a whole JSON document in its `code` property. The failure read from it
    // takes code, message and data from that text, so the message is `m` and not the error's own
    // `too many`.
    const rejection = Object.assign(new Error('too many'), {
      code: '{"code":"SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS","message":"m","data":"h.p.s"}',
    });
    NativeModules.UqudoIdPlugin = { faceSession: jest.fn(() => Promise.reject(rejection)) };
    const error = await failureOf(UqudoIdPlugin.faceSession(faceSessionConfiguration('tok', 'sid')));
    expect(error).toBeInstanceOf(SdkPlatformError);
    expect(readFailure(error)).toEqual({
      kind: 'refused',
      code: 'SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS',
      message: 'm',
      data: 'h.p.s',
    });
  });

  // Without a `code` there is nothing to translate, so the caller gets the original error object.
  it('lets a rejection without a code through as it is', async () => {
    const rejection = new TypeError('bridge gone');
    NativeModules.UqudoIdPlugin = { enroll: jest.fn(() => Promise.reject(rejection)) };
    await expect(UqudoIdPlugin.enroll(cardEnrollment('tok', false))).rejects.toBe(rejection);
  });

  // The second row has a module, but with neither `setLocale` nor the scans. A missing command is
  // treated like a missing module: `setLocale` resolves to undefined so that start-up goes on,
  // while a scan is refused.
  it.each([
    ['no module at all', undefined],
    ['a module without the command', { init: jest.fn(async () => null) }],
  ])('with %s fails both scans with the coded failure and lets start-up through', async (_name, sdkModule) => {
    if (sdkModule) NativeModules.UqudoIdPlugin = sdkModule;
    await expect(UqudoIdPlugin.setLocale()).resolves.toBeUndefined();
    for (const scan of [
      UqudoIdPlugin.enroll(cardEnrollment('tok', true)),
      UqudoIdPlugin.faceSession(faceSessionConfiguration('tok', 'sid')),
    ]) {
      expect(readFailure(await failureOf(scan))).toEqual(unavailable);
    }
  });

  it('goes back to the native module when the plugged channel is removed', async () => {
    setSdkChannel(fakeChannel());
    setSdkChannel(null);
    // No native module is set in this test, so the coded failure shows that the call got past the
    // removed fake, which would have answered `h.p.s`.
    expect(readFailure(await failureOf(getSdkChannel().invokeMethod('enroll', { message: '{}' })))).toEqual(
      unavailable,
    );
  });
});

describe('the web channel', () => {
  // Start-up commands resolve even with nothing plugged in; only the scans need something to
  // answer them.
  it('fails both scans with the coded failure until a channel is plugged in', async () => {
    const channel = webChannel.getSdkChannel();
    await expect(channel.invokeMethod('init')).resolves.toBeUndefined();
    for (const method of ['enroll', 'faceSession'] as const) {
      expect(readFailure(await failureOf(channel.invokeMethod(method, { message: '{}' })))).toEqual(unavailable);
    }
  });

  it('uses the plugged-in channel', async () => {
    const plugged = fakeChannel('simulated.result.text');
    webChannel.setSdkChannel(plugged);
    await expect(webChannel.getSdkChannel().invokeMethod('enroll', { message: '{}' })).resolves.toBe(
      'simulated.result.text',
    );
  });
});
