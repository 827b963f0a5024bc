import type { StateCreator } from 'zustand';
import type { AppState } from './types';

export type SliceCreator<S> = StateCreator<AppState, [], [], S>;
