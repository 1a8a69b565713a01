// A local stand-in for Open-Meteo's forecast and geocoding APIs, answering in their documented JSON
// shape, with faults a test can switch on. It never reaches the internet.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Faults touch the forecast path only; geocoding keeps answering normally whichever one is set.
 */
export type StubFault = 'none' | 'status500' | 'status400' | 'notJson' | 'noCurrent' | 'huge' | 'slow';

export interface OpenMeteoStub {
  readonly forecastUrl: string;
  readonly geocodingUrl: string;
  /** Every request's path and query, in order. */
  readonly requests: URL[];
  /** The fault of the next forecast answers. */
  fault: StubFault;
  /** Milliseconds each answer waits before it is sent. */
  delayMs: number;
  /** Places the geocoding knows, by lower-case name. */
  places: Record<string, { name: string; latitude: number; longitude: number; timezone: string }>;
  /**
   * Filtered anew from `requests` at each call, so the count before and after an action shows
   * whether the cache asked again.
   */
  forecasts(): URL[];
  close(): Promise<void>;
}

/** A forecast answer of Open-Meteo for the query (units as asked), days from 2024-03-10. */
export function openMeteoForecast(query: URLSearchParams): Record<string, unknown> {
  // Unit parameters that are absent mean Celsius, millimetres and km/h.
  const fahrenheit = query.get('temperature_unit') === 'fahrenheit';
  const inches = query.get('precipitation_unit') === 'inch';
  const wind = query.get('wind_speed_unit') ?? 'kmh';
  // 'mp/h' is deliberately not the text shown to the Player: it makes unitText do its conversion
  // to 'mph'.
  const windText: Record<string, string> = { kmh: 'km/h', ms: 'm/s', mph: 'mp/h', kn: 'kn' };
  // Rounded to one decimal: 7.4 °C gives 45.32, sent as 45.3 °F.
  const temperature = (celsius: number) => (fahrenheit ? Math.round(((celsius * 9) / 5 + 32) * 10) / 10 : celsius);
  const tUnit = fahrenheit ? '°F' : '°C';
  // The readings are fixed, so tests can compare exact values. The null among the rain chances
  // covers a day with a missing number.
  return {
    latitude: Number(query.get('latitude')),
    longitude: Number(query.get('longitude')),
    generationtime_ms: 0.05,
    utc_offset_seconds: 3600,
    timezone: 'Europe/Berlin',
    timezone_abbreviation: 'GMT+1',
    elevation: 38,
    current_units: {
      time: 'iso8601',
      interval: 'seconds',
      temperature_2m: tUnit,
      apparent_temperature: tUnit,
      relative_humidity_2m: '%',
      is_day: '',
      weather_code: 'wmo code',
      wind_speed_10m: windText[wind] ?? wind,
    },
    current: {
      time: '2024-03-10T21:00',
      interval: 900,
      temperature_2m: temperature(7.4),
      apparent_temperature: temperature(4.1),
      relative_humidity_2m: 81,
      is_day: 0,
      weather_code: 61,
      wind_speed_10m: 14.8,
    },
    daily_units: {
      time: 'iso8601',
      weather_code: 'wmo code',
      temperature_2m_max: tUnit,
      temperature_2m_min: tUnit,
      precipitation_probability_max: '%',
      precipitation_sum: inches ? 'inch' : 'mm',
    },
    daily: {
      time: ['2024-03-10', '2024-03-11', '2024-03-12'],
      weather_code: [61, 95, 2],
      temperature_2m_max: [temperature(9.8), temperature(12.1), temperature(14)],
      temperature_2m_min: [temperature(3.2), temperature(5), temperature(4.4)],
      precipitation_probability_max: [90, 55, null],
      precipitation_sum: [inches ? 0.22 : 5.6, inches ? 0.04 : 1.1, 0],
    },
  };
}

/**
 * The JSON content type is sent even with the HTML body of 'notJson', so only parsing the body can
 * reveal that fault.
 */
function send(response: import('node:http').ServerResponse, status: number, body: string) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(body);
}

export async function startOpenMeteoStub(): Promise<OpenMeteoStub> {
  const requests: URL[] = [];
  const stub = {
    fault: 'none' as StubFault,
    delayMs: 0,
    places: {
      berlin: { name: 'Berlin', latitude: 52.52437, longitude: 13.41053, timezone: 'Europe/Berlin' },
    } as OpenMeteoStub['places'],
  };
  const server: Server = createServer((request: IncomingMessage, response) => {
    // `request.url` holds just the path and query; the base is there to make it parseable and is
    // never contacted.
    const url = new URL(request.url ?? '/', 'http://stub');
    // Recorded before any delay or fault, so requests that fail or never get an answer are counted
    // too.
    requests.push(url);
    const answer = () => {
      if (url.pathname === '/v1/search') {
        // The name is lower-cased before the lookup, so places added by a test need lower-case
        // keys to be found.
        const place = stub.places[(url.searchParams.get('name') ?? '').toLowerCase()];
        // No match: an answer without `results`.
        send(
          response,
          200,
          JSON.stringify(place ? { results: [{ id: 1, country: 'X', ...place }] } : { generationtime_ms: 0.1 }),
        );
        return;
      }
      if (url.pathname !== '/v1/forecast') return send(response, 404, '{"error":true,"reason":"Not found"}');
      // Read when the answer is made, after the delay, so a fault changed while a request waits
      // applies to that request.
      switch (stub.fault) {
        case 'status500':
          return send(response, 500, '{"error":true,"reason":"Internal error"}');
        case 'status400':
          return send(response, 400, '{"error":true,"reason":"Latitude must be in range of -90 to 90°."}');
        case 'notJson':
          return send(response, 200, '<html>gateway</html>');
        case 'noCurrent': {
          // Leaves valid JSON without the `current` block, which gets past getJson and fails only
          // in weatherFromOpenMeteo.
          const { current: _current, ...rest } = openMeteoForecast(url.searchParams);
          return send(response, 200, JSON.stringify(rest));
        }
        case 'huge':
          // The 400,000 characters of padding exceed MAX_ANSWER_BYTES (262,144). The rest is a
          // good forecast, so the size limit alone makes it fail.
          return send(
            response,
            200,
            JSON.stringify({ ...openMeteoForecast(url.searchParams), padding: 'x'.repeat(400_000) }),
          );
        // The connection stays open until the client's timeout ends it or `close` cuts it.
        case 'slow':
          return; // never answers
        default:
          return send(response, 200, JSON.stringify(openMeteoForecast(url.searchParams)));
      }
    };
    if (stub.delayMs > 0) setTimeout(answer, stub.delayMs);
    else answer();
  });
  // Port 0 lets the system pick a free port, so several stubs can run side by side. The port can
  // be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign extends and returns `stub` itself, the object the request handler reads. With a
  // copy, a `fault` or `delayMs` set by a test would have no effect.
  return Object.assign(stub, {
    forecastUrl: `${base}/v1/forecast`,
    geocodingUrl: `${base}/v1/search`,
    requests,
    forecasts: () => requests.filter((url) => url.pathname === '/v1/forecast'),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, because `close` calls back only when none are left and a
        // 'slow' request would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
