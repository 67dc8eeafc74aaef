export { createPackageInfo } from './web';
