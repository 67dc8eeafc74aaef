import { SimulatedDriver } from './simulated';
import type { DriverContext, DriverName, EngineDriver } from './types';

export type {
  DriverContext,
  DriverFactory,
  DriverListener,
  DriverName,
  EngineDriver,
  StartRequest,
} from './types';

/** The drivers the host can run; "simulated" unless asked otherwise. */
export function createDriver(name: DriverName, context: DriverContext): EngineDriver {
  switch (name) {
    case 'simulated':
      return new SimulatedDriver(context);
  }
}
