/**
 * Tells the compiler that two global strings exist; it creates neither.
 */
declare const __KELVORA_SERVICE_URL__: string;
declare const __KELVORA_CONTACT_URL__: string;
