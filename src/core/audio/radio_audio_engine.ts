/*
 * Builds the native engine behind the `RadioAudioEngine` interface and re-exports the contract, so
 * callers need only this module and do not depend on the engine's class.
 */
import type { PlayerFactory, RadioAudioEngine, RadioAudioEngineOptions } from "./radio_audio_engine_contract";
import { RadioAudioEngineNative } from "./radio_audio_engine_native";

export {
  bufferBytesForSeconds,
  type PlayerFactory,
  type RadioAudioEngine,
  type RadioAudioEngineOptions,
  type ReconnectStatus,
} from "./radio_audio_engine_contract";

export function createRadioAudioEngine(
  createPlayer: PlayerFactory,
  options: RadioAudioEngineOptions = {},
): RadioAudioEngine {
  return new RadioAudioEngineNative(createPlayer, options);
}
