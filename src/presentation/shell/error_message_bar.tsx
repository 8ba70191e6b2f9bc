/*
 * A hook that subscribes to the cubit and queues a three-second error bar whenever the error
 * message changes to a new non-null text.
 */
import { useEffect } from "react";
import { MdErrorOutline } from "react-icons/md";
import type { CarRadioCubit } from "../cubit/car_radio_cubit";
import { MessageBars } from "./message_bars";

/** Shows the controller's error message in the error bar once, when it first appears. */
export function useErrorMessageBar(cubit: CarRadioCubit): void {
  useEffect(() => {
    // A message already set when the effect runs counts as seen, so mounting shows no bar for it.
    let previous = cubit.state.errorMessage;
    return cubit.subscribe(() => {
      const message = cubit.state.errorMessage;
      if (message !== previous && message !== null) {
        MessageBars.show({
          text: message,
          icon: <MdErrorOutline aria-hidden="true" />,
          durationMs: 3000,
          tone: "error",
        });
      }
      // Null is recorded too, so the same text shows again once it has been cleared in between.
      previous = message;
    });
  }, [cubit]);
}
