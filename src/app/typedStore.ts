// Vuex names actions, mutations and getters by strings; these types tie each
// name to its handler, so a misspelt name or a wrong payload fails to compile.
import type { ActionContext } from 'vuex'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (...args: any[]) => unknown
export type HandlerTree = Record<string, Handler>

/** A handler's arguments after the context or state Vuex passes first. */
export type PayloadOf<H> = H extends (first: never, ...rest: infer Rest) => unknown ? Rest : never

export type TypedDispatch<Actions extends HandlerTree> = <Name extends keyof Actions & string>(
  name: Name,
  ...payload: PayloadOf<Actions[Name]>
) => Promise<Awaited<ReturnType<Actions[Name]>>>

/** A mutation's one payload, if it takes one: the bound lets Vuex's own commit pass for a typed one. */
export type MutationPayload<H> = H extends (state: never, ...rest: infer Rest extends [] | [unknown] | [unknown?]) => unknown ? Rest : never

export type TypedCommit<Mutations extends HandlerTree> = <Name extends keyof Mutations & string>(name: Name, ...payload: MutationPayload<Mutations[Name]>) => void

/** Each getter's name with the type of the value it gives. */
export type GetterValues<Getters extends HandlerTree> = { readonly [Name in keyof Getters]: ReturnType<Getters[Name]> }

/**
 * An action's context whose `commit` knows its module's mutations. Vuex's own
 * context passes for it, so actions typed this way still fit Vuex's modules.
 */
export type CommitContext<State, Mutations extends HandlerTree> = Omit<ActionContext<State, unknown>, 'commit'> & { commit: TypedCommit<Mutations> }

/** Named actions as methods, each dispatching its name with its own payload type. */
export type BoundActions<Actions extends HandlerTree, Names extends keyof Actions> = {
  [Name in Names]: (...payload: PayloadOf<Actions[Name]>) => Promise<Awaited<ReturnType<Actions[Name]>>>
}

export type BoundMutations<Mutations extends HandlerTree, Names extends keyof Mutations> = {
  [Name in Names]: (...payload: MutationPayload<Mutations[Name]>) => void
}

// The store's own dispatch and commit are looked up at each call, so a test
// that replaces them after a facade was made still sees the calls.
export function bindActions<Actions extends HandlerTree, const Names extends keyof Actions & string>(
  store: { dispatch: TypedDispatch<Actions> },
  names: readonly Names[],
): BoundActions<Actions, Names> {
  return Object.fromEntries(names.map((name) => [name, (...payload: PayloadOf<Actions[Names]>) => store.dispatch(name, ...payload)])) as BoundActions<Actions, Names>
}

export function bindMutations<Mutations extends HandlerTree, const Names extends keyof Mutations & string>(
  store: { commit: TypedCommit<Mutations> },
  names: readonly Names[],
): BoundMutations<Mutations, Names> {
  return Object.fromEntries(names.map((name) => [name, (...payload: MutationPayload<Mutations[Names]>) => store.commit(name, ...payload)])) as BoundMutations<Mutations, Names>
}

/** Named getters as read-only properties; each read asks the store, so it stays live and reactive. */
export function bindGetters<Values, const Names extends keyof Values & string>(store: { readonly getters: Values }, names: readonly Names[]): Pick<Values, Names> {
  const bound = {} as Pick<Values, Names>
  for (const name of names) Object.defineProperty(bound, name, { enumerable: true, get: () => store.getters[name] })
  return bound
}
