// Browser build: visible test ads on the page, no network, and an overlay on the page
// for the full-screen ones.
export { createAds } from './webAds';
