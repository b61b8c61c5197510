// The key under which the editor's root provides its one context to the window's components.
import type { InjectionKey } from 'vue';
import type { Ie } from './state.ts';

export const EDITOR_KEY: InjectionKey<Ie> = Symbol('image editor');
