// Process settings read once when the application module loads.
export const USER_DATA_OVERRIDE = process.env.SORVANE_USER_DATA || undefined;
export const HIDDEN_MODE = process.env.SORVANE_HIDDEN === '1';
