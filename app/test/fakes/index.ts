export * from './http.ts';
export * from './map.ts';
export * from './platform.ts';
export * from './position.ts';
export * from './store.ts';
