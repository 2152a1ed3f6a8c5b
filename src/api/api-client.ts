// Minimal client until the transport lands: one process-wide instance with a first-call-wins base URL.
import { buildConfig } from '../app/build-config';

export class ApiClient {
  static #instance: ApiClient | null = null;

  private constructor(readonly baseUrl: string) {}

  static instance(baseUrl?: string): ApiClient {
    ApiClient.#instance ??= new ApiClient(baseUrl ?? buildConfig.defaultApiBaseUrl);
    return ApiClient.#instance;
  }
}
