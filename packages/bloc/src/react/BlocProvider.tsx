import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Closable } from '../StateSource';
import { BlocHolder } from './BlocHolder';

type AnyBloc = Closable;
// A machine's class, used as the key of the lookup by type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BlocType<B extends AnyBloc> = abstract new (...args: any[]) => B;

type Registry = ReadonlyMap<BlocType<AnyBloc>, BlocHolder<AnyBloc>>;

const RegistryContext = createContext<Registry>(new Map());

export interface BlocProviderProps<B extends AnyBloc> {
  type: BlocType<B>;
  /** Called once, when a part below first asks for the machine. */
  create: () => B;
  children: ReactNode;
}

/** Makes one machine reachable by its type from everything below; closes it when removed. */
export function BlocProvider<B extends AnyBloc>({ type, create, children }: BlocProviderProps<B>) {
  const parent = useContext(RegistryContext);
  const [holder] = useState(() => new BlocHolder<B>(create));
  const [registry] = useState<Registry>(() =>
    new Map(parent).set(type, holder as unknown as BlocHolder<AnyBloc>),
  );
  useEffect(() => {
    holder.retain();
    return () => holder.release();
  }, [holder]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The machine of this type that the nearest provider above holds. */
export function useBloc<B extends AnyBloc>(type: BlocType<B>): B {
  const holder = useContext(RegistryContext).get(type as BlocType<AnyBloc>);
  if (!holder) throw new Error(`No BlocProvider of ${type.name} above this part`);
  return holder.get() as B;
}
