// Vuex names actions and mutations by strings; these types tie each name to
// its handler, so a misspelt name or a wrong payload fails to compile.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (...args: any[]) => unknown
export type HandlerTree = Record<string, Handler>

/** A handler's arguments after the context or state Vuex passes first. */
export type PayloadOf<H> = H extends (first: never, ...rest: infer Rest) => unknown ? Rest : never

export type TypedDispatch<Actions extends HandlerTree> = <Name extends keyof Actions & string>(
  name: Name,
  ...payload: PayloadOf<Actions[Name]>
) => Promise<Awaited<ReturnType<Actions[Name]>>>

export type TypedCommit<Mutations extends HandlerTree> = <Name extends keyof Mutations & string>(name: Name, ...payload: PayloadOf<Mutations[Name]>) => void

/** Named actions as methods, each dispatching its name with its own payload type. */
export type BoundActions<Actions extends HandlerTree, Names extends keyof Actions> = {
  [Name in Names]: (...payload: PayloadOf<Actions[Name]>) => Promise<Awaited<ReturnType<Actions[Name]>>>
}

export type BoundMutations<Mutations extends HandlerTree, Names extends keyof Mutations> = {
  [Name in Names]: (...payload: PayloadOf<Mutations[Name]>) => void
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
  return Object.fromEntries(names.map((name) => [name, (...payload: PayloadOf<Mutations[Names]>) => store.commit(name, ...payload)])) as BoundMutations<Mutations, Names>
}
