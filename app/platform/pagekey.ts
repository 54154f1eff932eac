import type { InjectionKey } from 'vue';
import type { PageEntry } from './router';

/** Provided by each page's host to the page component and everything inside it. */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');
