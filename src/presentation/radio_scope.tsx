import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useRef,
  useSyncExternalStore,
} from "react";
import type { RadioRepository } from "../data/repositories/radio_repository";
import type { CarRadioCubit } from "./cubit/car_radio_cubit";
import type { CarRadioState } from "./cubit/car_radio_state";

interface RadioScopeValue {
  cubit: CarRadioCubit;
  repository: RadioRepository;
}

const RadioScopeContext = createContext<RadioScopeValue | null>(null);

/** Makes the one controller and the repository reachable from every screen below it. */
export function RadioScope({
  cubit,
  repository,
  children,
}: RadioScopeValue & { children: ReactNode }): ReactElement {
  return <RadioScopeContext.Provider value={{ cubit, repository }}>{children}</RadioScopeContext.Provider>;
}

function useScope(): RadioScopeValue {
  const scope = useContext(RadioScopeContext);
  if (scope === null) throw new Error("RadioScope is missing above this screen");
  return scope;
}

export function useRadioCubit(): CarRadioCubit {
  return useScope().cubit;
}

export function useRadioRepository(): RadioRepository {
  return useScope().repository;
}

/** The controller's current state; the screen redraws whenever a new one is published. */
export function useRadioState(): CarRadioState {
  const { cubit } = useScope();
  return useSyncExternalStore(cubit.subscribe, () => cubit.state);
}

/** Two records with the same own fields, each the same value: what a selector of several fields wants. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

interface _Selection<T> {
  state: CarRadioState;
  select: (state: CarRadioState) => T;
  value: T;
}

/**
 * A slice of the controller's state: the screen redraws only when a newly published state gives a slice
 * that is not `equal` to the last one (`Object.is` unless given), and an equal slice comes back as the
 * very value handed out before, across redraws too.
 */
export function useRadioSelector<T>(
  select: (state: CarRadioState) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const { cubit } = useScope();
  const last = useRef<_Selection<T> | null>(null);
  const selection = (): T => {
    const state = cubit.state;
    const held = last.current;
    if (held !== null && held.state === state && held.select === select) return held.value;
    const next = select(state);
    const value = held !== null && equal(held.value, next) ? held.value : next;
    last.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(cubit.subscribe, selection);
}
