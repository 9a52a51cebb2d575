// Defaults of the database settings, apart so that reading the settings loads no driver.
export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const SQLITE_FILE = 'kelvora.sqlite';
