import type { Credential, Route, RouteRequest } from '../routes.ts';

/**
 * A route a test adds to exercise the pipeline or the matching itself, at a path the contract does
 * not name: the type of the route table refuses such a path, so it is handed over as a route.
 */
export interface OffContractRoute {
  method: 'GET' | 'POST' | 'ANY';
  path: string;
  prefix?: boolean;
  accepts: Credential;
  rawBody?: boolean;
  handle(r: RouteRequest): unknown;
}

export const offContract = (routes: OffContractRoute[]): Route[] => routes as unknown as Route[];
