export * from './answers.ts';
export * from './frames.ts';
export * from './guards.ts';
export { Paths } from './paths.ts';
