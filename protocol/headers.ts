/**
 * The request header the app's service client puts on every request. A page of another site
 * cannot add it without a CORS preflight, which the service never grants, so a state-changing
 * request that carries it was sent by the app (or by a script written for the service).
 */
export const APP_HEADER = 'X-Velmora-App';
export const APP_HEADER_VALUE = '1';
