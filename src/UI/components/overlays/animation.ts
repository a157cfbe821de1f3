// These fades are short and small; the JS driver keeps them the same on every platform.
export const USE_NATIVE_DRIVER = false;
