// Everything an end-to-end test needs; see e2e/README.md.
export * from './accessibility';
export * from './admin';
export * from './browser';
export * from './console';
export * from './screen';
export * from './simulator';
export * from './stack_info';
export * from './traffic';
