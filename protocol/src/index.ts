// The wire shared by app and server: answer and frame types, their decoders, and every path.
export * from './answers.ts';
export * from './decode.ts';
export * from './frames.ts';
export * from './guards.ts';
export { Paths, REST_ROUTE_PATTERNS } from './paths.ts';
