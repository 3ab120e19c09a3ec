// The driver's bundle of its own libraries (ws among them); used untyped.
declare module 'playwright-core/lib/utilsBundle';
