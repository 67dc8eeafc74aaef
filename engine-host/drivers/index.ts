/*
 * Maps a driver name to a new engine driver and gathers the driver types for import from one
 * place.
 */
import { OpenvpnDriver } from './openvpn';
import { SimulatedDriver } from './simulated';
import type { DriverContext, DriverName, EngineDriver } from './types';

export { DRIVER_NAMES, isDriverName } from './types';
export type {
  DriverContext,
  DriverFactory,
  DriverListener,
  DriverName,
  EngineDriver,
  StartRequest,
} from './types';
export type { OpenvpnDriverOptions } from './openvpn';

/** The drivers the host can run; "simulated" unless asked otherwise. */
export function createDriver(name: DriverName, context: DriverContext): EngineDriver {
  switch (name) {
    case 'simulated':
      return new SimulatedDriver(context);
    case 'openvpn':
      // Only this driver has settings it cannot do without, so their absence fails here, before a
      // driver is built.
      if (context.openvpn === undefined) throw new Error('The openvpn driver needs its settings');
      return new OpenvpnDriver(context, context.openvpn);
  }
}
