export { createUrlLauncher } from './web';
