// The engine module's interface in the form React Native's codegen reads: from it a Turbo Module
// gets its generated Java/Objective-C++ interface. An Expo Module offers the same functions by hand.
// The binding (index.native.ts) finds the module at run time; this file only describes it.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// Codegen finds the module's interface by this exact name.
export interface Spec extends TurboModule {
  /**
   * One call on a method channel. `args` is a map of texts or null; the answer is a text or
   * null. An error answer rejects with one of the engine's error codes.
   */
  invokeMethod(
    channel: string,
    method: string,
    args: { [key: string]: string } | null,
  ): Promise<string | null>;
  /** Starts sending the events of an event channel as "KorimoVpnEngineEvent". */
  startListening(channel: string): void;
  /** Stops sending the events of an event channel. */
  stopListening(channel: string): void;
  // The two methods React Native's event emitter calls on an iOS module.
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export default TurboModuleRegistry.get<Spec>('KorimoVpnEngine');
