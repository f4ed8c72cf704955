export * from './envelope';
export * from './routes';
export * from './client';
export * from './user';
export * from './events';
export * from './format';
export * from './paging';
