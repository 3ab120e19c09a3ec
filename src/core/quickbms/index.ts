// Public face of the QuickBMS runner: the tool folder and its fetch, the
// launcher of this system, and the runners.
export * from './tool.ts';
export * from './launcher.ts';
export * from './runner.ts';
