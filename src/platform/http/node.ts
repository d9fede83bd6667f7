import axios, { type AxiosRequestConfig, type AxiosResponse } from 'axios';
import http from 'node:http';
import https from 'node:https';
import {
  HttpClientError,
  isAcceptedStatus,
  isRedirectAnswer,
  redirectFailure,
  urlWithQuery,
  type HttpClient,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
} from './index';
import { prepareBody } from './node_request_body';
import { RequestWatch, watchProgress } from './node_request_watch';
import { statusError, toHttpResponse, transportError } from './node_response';

export interface NodeHttpOptions {
  /** Reuse connections between requests (default true; false opens a socket per request). */
  keepAlive?: boolean;
}

export function createNodeHttpFacility(options: NodeHttpOptions = {}): HttpFacility {
  // A sync pass sends one request after another to one host: a new connection for each costs a round trip.
  const keepAlive = options.keepAlive ?? true;
  const agents = {
    http: new http.Agent({ keepAlive }),
    https: new https.Agent({ keepAlive }),
  };
  return { createClient: () => new NodeHttpClient(agents) };
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

// Statuses, bodies, redirects (never followed: a failure) and time limits are this client's own business, not axios defaults.
const BASE_CONFIG: AxiosRequestConfig = {
  adapter: 'http',
  proxy: false,
  maxRedirects: 0,
  maxBodyLength: -1,
  // The app's answers are small JSON; a huge (or decompressed-to-huge) answer must not fill the memory.
  maxContentLength: MAX_RESPONSE_BYTES,
  responseType: 'arraybuffer',
  decompress: true,
  validateStatus: () => true,
  transformRequest: [(data: unknown) => data],
  transformResponse: [(data: unknown) => data],
};

class NodeHttpClient implements HttpClient {
  constructor(private readonly agents: Agents) {}

  async request(spec: HttpRequest): Promise<HttpResponse> {
    const url = urlWithQuery(spec.url, spec.query);
    const label = `${spec.method} ${url}`;
    checkUrl(url, label);
    if (spec.json !== undefined && spec.multipart !== undefined) {
      throw new HttpClientError('other', `A request has either a JSON or a multipart body (${label})`);
    }
    const body = await prepareBody(spec);
    const watch = new RequestWatch(spec, label);
    try {
      if (body) watchProgress(body, spec, watch);
      const agents = this.agents;
      const transport = {
        request(options: http.RequestOptions, onResponse: (response: http.IncomingMessage) => void): http.ClientRequest {
          const secure = options.protocol === 'https:';
          const native = secure ? https.request : http.request;
          const request = native({ ...options, agent: secure ? agents.https : agents.http }, (response) => {
            watch.responseStarted(response);
            onResponse(response);
          });
          watch.attach(request);
          return request;
        },
      };
      watch.start();
      const sending = axios.request<Buffer>({
        ...BASE_CONFIG,
        method: spec.method,
        url,
        headers: { ...body?.headers, ...spec.headers },
        data: body?.stream,
        transport,
      });
      // Once a watch failure has won the race, the request's own rejection is expected and dropped.
      sending.catch(() => {});
      let response: AxiosResponse<Buffer>;
      try {
        response = await Promise.race([sending, watch.failed]);
      } catch (error) {
        throw watch.failure ?? transportError(error, label);
      }
      watch.finish();
      const result = toHttpResponse(response);
      if (isRedirectAnswer(result.status, result.headers)) throw redirectFailure(result.headers.location, label);
      if (!isAcceptedStatus(result.status)) throw statusError(result.status, label, result);
      return result;
    } finally {
      watch.finish();
      body?.release();
    }
  }
}

function checkUrl(url: string, label: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpClientError('other', `Invalid URL (${label})`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpClientError('other', `Unsupported scheme "${parsed.protocol}" (${label})`);
  }
}
