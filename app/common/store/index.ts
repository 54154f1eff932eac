/*
 * Joins the audio and common modules behind one commit, which finds a mutation by its path and
 * runs it synchronously on the same reactive state object that store.state exposes.
 */
import { audioMutations, audioState, type AudioState } from './audio';
import { commonMutations, commonState, type CommonState } from './common';

type Mutations<S> = Record<string, (state: S, payload?: any) => void>;

/**
 * The casts drop each mutation's own payload type, so the compiler cannot check what a commit
 * passes.
 */
const modules: { audio: { state: AudioState; mutations: Mutations<AudioState> }; common: { state: CommonState; mutations: Mutations<CommonState> } } = {
  audio: { state: audioState, mutations: audioMutations as unknown as Mutations<AudioState> },
  common: { state: commonState, mutations: commonMutations as unknown as Mutations<CommonState> },
};

/** The app store: module state, changed only through the modules' mutations ("module/mutation"). */
export const store = {
  state: { audio: audioState, common: commonState },
  commit(type: string, payload?: unknown): void {
    const [name, mutation] = type.split('/') as [keyof typeof modules, string];
    const mod = modules[name];
    // A type without a slash, such as "audio", looks up '' here, finds nothing and reaches the
    // throw.
    const fn = mod?.mutations[mutation ?? ''];
    if (!mod || !fn) throw new Error(`store: no mutation "${type}"`);
    (fn as (s: unknown, p?: unknown) => void)(mod.state, payload);
  },
};

export type { AudioState, CommonState };
export type { Recorder, Player, RecordResult } from './audio';
