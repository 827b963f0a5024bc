export * from './constants';
export * from './phone';
export type * from './records';
export type * from './frames';
export * from './roomFrames';
export * from './callFrames';
