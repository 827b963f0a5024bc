import { createContext, useContext } from 'react';
import type { Section } from './sections';

export const SplitSection = createContext<Section | null>(null);

/** The tab whose list is drawn beside the current screen; null in the one-column layout. */
export function useSplitSection(): Section | null {
  return useContext(SplitSection);
}
