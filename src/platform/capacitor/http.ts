import { CapacitorHttp, type HttpResponse as CapacitorResponse } from '@capacitor/core';
import { NetworkError } from '../platform-error';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

/**
 * The response's bytes. The plugin hands a JSON body over already parsed, and any other over as text; the parsed
 * form is written out again, which under the client's one integer rule (see src/core/json.ts) reads back the same.
 */
export function responseBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** The HTTP port on Capacitor's own HTTP plugin (native requests on phones, `fetch` in a browser). */
export class CapacitorHttpPort implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new NetworkError('BAD_URL', `not an absolute URL: ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new NetworkError('REFUSED_ORIGIN', `only http and https are reachable, not ${url.protocol}`);
    }
    let response: CapacitorResponse;
    try {
      response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        ...(request.body !== undefined ? { data: request.body } : {}),
        responseType: 'text',
      });
    } catch (error) {
      const os = error instanceof Error ? error.message : String(error);
      throw new NetworkError('NETWORK', `${os}, url=${url.origin}${url.pathname}`, { osMessage: os });
    }
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
      body: responseBytes(response.data),
    };
  }
}
