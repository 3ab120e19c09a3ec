// The marker folder `ventaro` inside a game folder: one install marker per
// package, the backup tree, `bkp.checksum`, the install logs, and the record of
// what installs wrote and of the install under way.
export * from './layout.ts';
export * from './markers.ts';
export * from './lock.ts';
export * from './backup.ts';
export * from './log.ts';
export * from './report.ts';
export * from './journal.ts';
export * from './restore.ts';
