// Keeps the name services/ad_helper for AdHelper; advertising lives in src/ads/.
export { AdHelper, UnsupportedError } from '../ads/ad_helper';
