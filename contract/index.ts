export * from './appdata.ts';
export * from './public-state.ts';
export * from './bridge.ts';
export * from './schema.ts';
export * from './update.ts';
