export * from './platform';
export * from './ui';
