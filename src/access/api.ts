import type { DeviceInfo, Log, PlatformName } from '@/platform';
import { conditionalRequest, versionFrom304, versionFromResponse, type NotModified } from './rules/versions';
import { createHttpClient, HttpError, type HttpClient } from './http';
import type { StorageManager } from './storage';

export const DEFAULT_TIMEOUT_MS = 30000;

/** Per-endpoint time-outs. */
export const TIMEOUTS_MS = {
  CONFIG: 15000,
  PAIRING_GENERATE: 30000,
  PAIRING_VALIDATE: 30000,
  PAIRING_LOGIN: 20000,
  CHECK_UPDATE: 20000,
  PLAYLIST_DATA: 30000,
  ASSIGNABLES: 10000,
  ASSIGN: 15000,
  WEATHER: 10000,
  ACK_COMMAND: 10000,
  PLAY_LOGS: 20000,
  SCREENSHOT: 30000,
  EVENTS_TICKET: 10000,
} as const;

/** Sent with the configuration request and the heartbeat. */
export interface DeviceInfoRecord {
  /** The device's unique identifier (not the numeric screen id); absent when it could not be read. */
  tv_id?: string;
  app_version: string;
  free_space: string;
}

/** Sent to generate a pairing code. */
export interface PairingDeviceRecord {
  unique_id: string;
  brand: string;
  model: string;
  resolution: string;
  os_type: string;
  os_version: string;
  app_version: string;
  free_space: string;
}

export interface LoginPairRequest {
  code: string;
  unique_id: string;
  email: string;
  password: string;
  account_id?: number | string;
}

export type AssignTarget = { playlist_id: number | string } | { layout_id: number | string };

/** The service's answers are JSON objects whose fields the consuming screens read. */
export type ApiBody = Record<string, unknown> & { data?: unknown };

export type PlaylistDataResult = ApiBody | NotModified;

export interface ApiClient {
  getDeviceInfo(): Promise<DeviceInfoRecord>;
  getConfig(): Promise<unknown>;
  generatePairingCode(device: PairingDeviceRecord): Promise<ApiBody>;
  /** `deviceCode`: the secret the code came with, sent as "X-Device-Code"; none when the service gave none. */
  validatePairingCode(code: string, deviceCode?: string): Promise<ApiBody>;
  loginPair(request: LoginPairRequest): Promise<ApiBody>;
  checkUpdate(telemetry?: Record<string, unknown> | null): Promise<ApiBody>;
  getPlaylistData(version?: string | null): Promise<PlaylistDataResult>;
  getAssignables(): Promise<unknown>;
  assign(target: AssignTarget): Promise<unknown>;
  getWeather(itemId: string | number): Promise<unknown>;
  ackCommand(commandId: string | number, status: string, message?: string | null, timeoutMs?: number): Promise<ApiBody>;
  sendPlayLogs(events: readonly unknown[], timeoutMs?: number): Promise<ApiBody>;
  /** Sends the picture of the screen an administrator asked for (a JPEG or WebP). */
  sendScreenshot(picture: Blob): Promise<ApiBody>;
  /** A ticket for the screen's event stream, traded for its token (an event stream cannot send the token). */
  getEventsTicket(): Promise<string>;
  /** The address of the screen's event stream, opened with a ticket. */
  eventsUrl(ticket: string): string;
  /** The underlying HTTP client (tests and diagnostics). */
  readonly http: HttpClient;
}

// Ids and codes come from the service; encoding keeps one from reaching another path with our token.
function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** What the API client is built from. */
export interface ApiServiceOptions {
  /** API base address (`API_BASE_URL` in the app). */
  baseUrl: string;
  /** Where the bearer token is read, afresh for every request. */
  storage: Pick<StorageManager, 'getAuthToken'>;
  device: DeviceInfo;
  platform: PlatformName;
  /** `calculateFreeSpace`, bound to the device's file system and the content cache. */
  freeSpace: () => Promise<string>;
  /** The content kinds this player shows, sent as `supports` with the content fetch. */
  supports: () => string;
  log: Log;
}

/** An API client. The composition root makes the app's one instance, `ApiService`. */
export function createApiService(options: ApiServiceOptions): ApiClient {
  const { baseUrl, storage, device, platform, freeSpace, supports, log } = options;

  // Read for every request: a token saved by pairing applies at once, none is sent after unpairing.
  const authorization = async (): Promise<Record<string, string>> => {
    const token = await storage.getAuthToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  };

  const deviceInfo = async (): Promise<DeviceInfoRecord> => {
    try {
      return {
        tv_id: await device.getUniqueId(),
        app_version: device.getVersion(),
        free_space: await freeSpace(),
      };
    } catch (error) {
      log.error('[ApiService] Error getting device info:', error);
      let version = '0.0.0';
      try {
        version = device.getVersion() || version;
      } catch {
        // keep the placeholder
      }
      return { app_version: version, free_space: '0' };
    }
  };

  const http = createHttpClient({ baseUrl, timeoutMs: DEFAULT_TIMEOUT_MS, headers: authorization });
  const get = async (path: string, timeoutMs: number, headers?: Record<string, string>) =>
    (await http.request({ method: 'GET', path, timeoutMs, headers })).data;
  const post = async (path: string, body: unknown, timeoutMs: number) =>
    (await http.request({ method: 'POST', path, body, timeoutMs })).data;

  return {
    http,
    getDeviceInfo: deviceInfo,

    async getConfig() {
      const info = await deviceInfo();
      return post('/config', { ...info, platform }, TIMEOUTS_MS.CONFIG);
    },

    async generatePairingCode(device) {
      return (await post('/pairing-codes/generate', device, TIMEOUTS_MS.PAIRING_GENERATE)) as ApiBody;
    },

    async validatePairingCode(code, deviceCode) {
      const headers: Record<string, string> = deviceCode ? { 'X-Device-Code': deviceCode } : {};
      return (await get(`/pairing-codes/validate/${segment(code)}`, TIMEOUTS_MS.PAIRING_VALIDATE, headers)) as ApiBody;
    },

    async loginPair(request) {
      const body: LoginPairRequest = {
        code: request.code,
        unique_id: request.unique_id,
        email: request.email,
        password: request.password,
      };
      if (request.account_id !== undefined && request.account_id !== null && request.account_id !== '') {
        body.account_id = request.account_id;
      }
      return (await post('/pairing-codes/login', body, TIMEOUTS_MS.PAIRING_LOGIN)) as ApiBody;
    },

    async checkUpdate(telemetry) {
      const info = await deviceInfo();
      return (await post('/tv/check-update', { ...info, ...(telemetry ?? {}) }, TIMEOUTS_MS.CHECK_UPDATE)) as ApiBody;
    },

    async getPlaylistData(version) {
      const conditional = conditionalRequest(version);
      const sent = conditional.params.v;
      const response = await http.request({
        method: 'GET',
        path: '/tv/playlist-data',
        timeoutMs: TIMEOUTS_MS.PLAYLIST_DATA,
        params: { supports: supports(), ...conditional.params },
        headers: conditional.headers,
        // A 304 only makes sense as the answer to a version we sent.
        accept: (status) => (status >= 200 && status < 300) || (status === 304 && sent !== undefined),
      });
      if (response.status === 304) return { notModified: true, version: versionFrom304(response.headers, sent) };
      const body: unknown = response.data;
      const found = versionFromResponse(body, response.headers);
      const data = typeof body === 'object' && body !== null ? (body as ApiBody).data : undefined;
      if (found && typeof data === 'object' && data !== null) {
        const current = (data as { content_version?: unknown }).content_version;
        // The cache reads the version from the body only; give it the one the headers named.
        if (current === undefined || current === null || current === '') {
          (data as { content_version?: unknown }).content_version = found;
        }
      }
      return body as ApiBody;
    },

    async getAssignables() {
      return ((await get('/tv/assignables', TIMEOUTS_MS.ASSIGNABLES)) as ApiBody | undefined)?.data;
    },

    async assign(target) {
      return ((await post('/tv/assign', target, TIMEOUTS_MS.ASSIGN)) as ApiBody | undefined)?.data;
    },

    async getWeather(itemId) {
      return ((await get(`/tv/weather/${segment(itemId)}`, TIMEOUTS_MS.WEATHER)) as ApiBody | undefined)?.data;
    },

    async ackCommand(commandId, status, message, timeoutMs = TIMEOUTS_MS.ACK_COMMAND) {
      const body: { status: string; message?: string } = message ? { status, message } : { status };
      return (await post(`/tv/commands/${segment(commandId)}/ack`, body, timeoutMs)) as ApiBody;
    },

    async sendPlayLogs(events, timeoutMs = TIMEOUTS_MS.PLAY_LOGS) {
      return (await post('/tv/play-logs', { events }, timeoutMs)) as ApiBody;
    },

    async sendScreenshot(picture) {
      const response = await http.request({
        method: 'POST',
        path: '/tv/screenshot',
        blob: picture,
        timeoutMs: TIMEOUTS_MS.SCREENSHOT,
      });
      return response.data as ApiBody;
    },

    async getEventsTicket() {
      const data = await post('/tv/events/ticket', {}, TIMEOUTS_MS.EVENTS_TICKET);
      const ticket: unknown = (data as ApiBody | undefined)?.data
        ? ((data as ApiBody).data as { ticket?: unknown }).ticket
        : undefined;
      if (typeof ticket !== 'string' || !/^[\w.-]{1,200}$/.test(ticket)) throw new Error('no event stream ticket');
      return ticket;
    },

    eventsUrl(ticket) {
      return `${baseUrl.replace(/\/+$/, '')}/tv/events?ticket=${encodeURIComponent(ticket)}`;
    },
  };
}

/** The status of the answer an HTTP client error carries, or null. */
export function httpStatusOf(error: unknown): number | null {
  return error instanceof HttpError ? error.status : null;
}

/** The Retry-After header of the answer an HTTP client error carries, or null. */
export function retryAfterOf(error: unknown): string | null {
  return error instanceof HttpError ? (error.headers?.get('retry-after') ?? null) : null;
}

/** The `error_code` of the answer body an HTTP client error carries, or undefined. */
export function answerErrorCode(error: unknown): unknown {
  if (!(error instanceof HttpError)) return undefined;
  const data: unknown = error.data;
  return data && typeof data === 'object' ? (data as { error_code?: unknown }).error_code : undefined;
}

/** Names a failure: "HTTP_<status>", "NET_TIMEOUT", "NET_UNREACHABLE" or "APP_ERROR". */
export function errorCodeOf(error: unknown): string {
  if (!(error instanceof HttpError)) return 'APP_ERROR';
  if (error.failure === 'status') return `HTTP_${error.status}`;
  return error.failure === 'timeout' ? 'NET_TIMEOUT' : 'NET_UNREACHABLE';
}
