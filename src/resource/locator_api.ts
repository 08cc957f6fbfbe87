// The only way to the server: address, headers, time limit, status codes, one call per endpoint.
// Reads the stored configuration and user afresh for every request.

import type { KeyValueStore } from '../platform/types';
import type { RegisterModel } from '../model/register_model';

export type Method = 'GET' | 'POST' | 'PUT';

export interface ApiResponse {
  status: number;
  /** Lower-case header names. */
  headers: Headers;
  body: Uint8Array;
  /** The body as text by the charset rule; throws on bytes invalid for the charset. */
  text(): string;
}

export class LocatorApi {
  constructor(
    private readonly store: KeyValueStore,
    readonly defaultBaseUrl: string,
  ) {}

  fetch(_path: string, _method: Method, _body?: Record<string, unknown>): Promise<ApiResponse> {
    throw new Error('not implemented');
  }

  fetchJson(_path: string, _method: Method = 'GET', _body?: Record<string, unknown>): Promise<unknown> {
    throw new Error('not implemented');
  }

  authenticate(_usuario: string, _senha: string, _funtoken: string, _descricao: string): Promise<ApiResponse> {
    throw new Error('not implemented');
  }

  config(_code: string): Promise<unknown> {
    throw new Error('not implemented');
  }

  register(_model: RegisterModel): Promise<unknown> {
    throw new Error('not implemented');
  }

  listAll(): Promise<unknown> {
    throw new Error('not implemented');
  }

  listSubordinados(): Promise<unknown> {
    throw new Error('not implemented');
  }

  getHorario(): Promise<unknown> {
    throw new Error('not implemented');
  }

  getStatus(): Promise<unknown> {
    throw new Error('not implemented');
  }

  getSettings(): Promise<unknown> {
    throw new Error('not implemented');
  }
}
