// What both sides of the report server's API name: its fixed values, and the types of its requests and replies,
// which come from the schemas in wire.ts. Importing types from here loads no schema.
export * from './constants.ts';
export type * from './wire.ts';
