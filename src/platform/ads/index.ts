// Browser build: visible test ads on the page, no network.
export { createAds } from './webAds';
