import { createContext, type ReactElement, type ReactNode, useContext, useSyncExternalStore } from "react";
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
