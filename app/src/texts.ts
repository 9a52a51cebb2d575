// Texts that more than one screen shows.
export const ALERT_MESSAGE = 'Alert Message';
export const AN_ERROR_OCCURED = 'An Error Occured';
export const CONNECTION_FAILED = 'Connection Failed';
export const UNABLE_TO_PERFORM = 'Unable To Perform Operation At The Moment';
export const EXIT_QUESTION = 'Are You Sure You Want To Exit';
export const NO = 'No';
export const YES = 'Yes';
/**
 * The one entry here that is a CSS colour and not a text; marking.ts has its own constant of the
 * same value.
 */
export const WHITE = '#FFFFFF';
