export { createSystemBars } from './web';
