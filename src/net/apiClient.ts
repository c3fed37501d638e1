// Interface placeholder: the request client is being built; callers may import it now.
import type { ServerAnswer } from './requestFailure';

export type RequestOptions = {
  headers?: Record<string, string>;
  params?: Record<string, unknown>;
  baseURL?: string;
  timeout?: number;
};

export type ApiResponse<T = unknown> = ServerAnswer<T>;

const notReady = async (): Promise<never> => {
  throw new Error('ApiClient is not built yet');
};

export const ApiClient = {
  get: (_path: string, _options: RequestOptions = {}): Promise<ApiResponse> => notReady(),
  post: (_path: string, _body?: unknown, _options: RequestOptions = {}): Promise<ApiResponse> => notReady(),
  put: (_path: string, _body?: unknown, _options: RequestOptions = {}): Promise<ApiResponse> => notReady(),
  delete: (_path: string, _options: RequestOptions = {}): Promise<ApiResponse> => notReady(),
  patch: (_path: string, _body?: unknown, _options: RequestOptions = {}): Promise<ApiResponse> => notReady(),
};
