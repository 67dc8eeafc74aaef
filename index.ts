/*
 * Installs the platform ports, then starts main without awaiting it.
 */
import { createPorts } from './src/platform/bindings';
import { setPorts } from './src/platform/ports';
import { main } from './src/main';

setPorts(createPorts());
void main();
