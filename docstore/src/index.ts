export * from './compare';
export * from './engine';
export * from './errors';
export * from './mutate';
export * from './path';
export * from './query';
export * from './values';
export * from './wire';
