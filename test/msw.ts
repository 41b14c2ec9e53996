import { setupServer } from 'msw/node';
import { apiBaseUrl } from '../src/platform/server_address';

/** The HTTP-level mock every client test shares; tests add handlers with `mswServer.use(...)`. */
export const mswServer = setupServer();

/** Absolute address of an API path, as the client requests it. */
export const api = (path: string): string => `${apiBaseUrl}${path}`;
