// Component bindings of the two stores.
import { useStore } from 'zustand';
import { documentStore, type DocumentStoreState } from './document-store.js';
import { uiStore, type UiStoreState } from './ui-store.js';

/**
 * The component re-renders when the selected value changes by Object.is, so select stored
 * references rather than build a fresh object per call.
 */
export function useDocument<T>(selector: (state: DocumentStoreState) => T): T {
  return useStore(documentStore, selector);
}

export function useUi<T>(selector: (state: UiStoreState) => T): T {
  return useStore(uiStore, selector);
}
