import { serviceOrigin } from './platform/location';

// Build-time settings; an empty service address means the origin the app was served from.
export const SERVICE_BASE_URL: string = __KELVORA_SERVICE_URL__ || serviceOrigin();
export const CONTACT_URL: string = __KELVORA_CONTACT_URL__;
