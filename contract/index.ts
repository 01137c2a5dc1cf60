export * from './appdata.ts';
