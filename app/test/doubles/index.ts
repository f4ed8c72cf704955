export * from './platform';
export * from './ui';
export * from './timers';
export * from './sockets';
