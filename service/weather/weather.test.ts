/*
 * Drives the weather service through injected HTTP requests and checks the Open-Meteo adapter,
 * name resolution, the cache, the route's refusals and the demo provider. One local stub plays the
 * upstream for all tests and logs what it is asked, so many tests count its requests as well as
 * read the answers. Each test gets its own temporary directory and a newly built app; start()
 * fills the shared app, context, orgId and token that the helpers weatherItem() and weather() then
 * read. A test that calls start() again must close the running app first, because the variable is
 * overwritten and afterEach closes just the latest one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { createWidget } from '../content/admin';
import { contentModule } from '../content/routes';
import { createScreen } from '../core/screens';
import { readServiceSettings } from '../settings';
import { createDemoProvider, DEMO_ATTRIBUTION } from './demo';
import { conditionOfWmo, createOpenMeteoProvider, OPEN_METEO_ATTRIBUTION, unitText } from './openMeteo';
import { createWeatherModule } from './routes';
import { startOpenMeteoStub, type OpenMeteoStub } from './testing';
import type { WeatherData } from './provider';

type WeatherAnswer = WeatherData & { stale: boolean };

let dir: string;
let stub: OpenMeteoStub;
let app: FastifyInstance;
let context: ServiceContext;
/**
 * Service time in milliseconds. The provider and the module read it through closures at each call,
 * so adding to it ages the cache at once without any waiting.
 */
let clock: number;
let orgId: number;
let token: string;

const MINUTE = 60_000;

/**
 * Builds an app on the current test's directory. Called a second time within a test it acts as a
 * restart: memory is new, while the stored items and resolved places are still there.
 */
async function start(options: { demo?: boolean; timeoutMs?: number } = {}) {
  const provider = options.demo
    ? createDemoProvider({ now: () => new Date(clock) })
    : createOpenMeteoProvider({
        forecastUrl: stub.forecastUrl,
        geocodingUrl: stub.geocodingUrl,
        timeoutMs: options.timeoutMs ?? 2000,
        now: () => new Date(clock),
      });
  const settings = {
    ...readServiceSettings({}),
    dataDir: path.join(dir, 'data'),
    playerDir: null,
    logRequests: false,
    screenRateLimits: false,
  };
  // The outer parentheses are required, since a statement that begins with a brace would be parsed
  // as a block and not as a destructuring assignment.
  ({ app, context } = await buildService(settings, [
    contentModule,
    createWeatherModule({ provider, now: () => clock }),
  ]));
  const row = context.db.prepare('SELECT id FROM organizations WHERE name = ?').get('Org') as
    { id: number } | undefined;
  // After a restart the organisation already exists and is reused, because the items created
  // earlier belong to it; a new one would turn their answers into 404.
  orgId =
    row?.id ??
    Number(
      context.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run('Org', 'Europe/Berlin')
        .lastInsertRowid,
    );
  // Each start registers another screen, so a token kept from before a restart is not the one
  // weather() sends.
  token = createScreen(context, { orgId, name: 'Lobby' }).token;
}

/**
 * The default organisation is evaluated at each call and so follows the latest start(). Creation
 * validates the config and throws when it names no place.
 */
function weatherItem(config: Record<string, unknown>, org = orgId): number {
  return createWidget(context, { orgId: org, type: 'weather', title: 'Weather', config }).id;
}

/**
 * Takes strings as well as numbers so that malformed ids can be sent. A null bearer leaves the
 * authorization header out, while omitting the argument uses the current token.
 */
async function weather(id: number | string, bearer: string | null = token) {
  const response = await app.inject({
    method: 'GET',
    url: `/api/tv/weather/${id}`,
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
  });
  return {
    status: response.statusCode,
    body: response.json() as { success: boolean; data: WeatherAnswer; error_code?: string },
  };
}

beforeAll(async () => {
  stub = await startOpenMeteoStub();
});

afterAll(async () => {
  await stub.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'weather-service-'));
  // Months count from zero in Date.UTC, so this is 10 March 2024, 20:00 UTC. It is set before
  // start() so that the app never sees the previous test's time.
  clock = Date.UTC(2024, 2, 10, 20, 0);
  stub.fault = 'none';
  stub.delayMs = 0;
  // Emptied in place, so the stub goes on logging into the same array.
  stub.requests.length = 0;
  await start();
});

afterEach(async () => {
  // The app is closed before its directory is removed, so that nothing is still using the data
  // files.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Open-Meteo adapter', () => {
  it('asks for the documented variables and maps the answer to the widget’s fields', async () => {
    const id = weatherItem({ latitude: 52.52, longitude: 13.405, label: 'Head office' });
    const { status, body } = await weather(id);
    expect(status).toBe(200);
    const query = Object.fromEntries(stub.forecasts()[0].searchParams);
    // toEqual is exact here: an extra, missing or renamed query parameter fails the test, not just
    // a wrong value.
    expect(query).toEqual({
      latitude: '52.52',
      longitude: '13.405',
      current: 'temperature_2m,apparent_temperature,relative_humidity_2m,is_day,weather_code,wind_speed_10m',
      daily: 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,precipitation_sum',
      timezone: 'auto',
      forecast_days: '3',
      temperature_unit: 'celsius',
      wind_speed_unit: 'kmh',
      precipitation_unit: 'mm',
    });
    // The label replaces the place name in `location`, and `stale` is added by the route. On the
    // third day the probability is null while the amount is 0: an unknown value must not turn into
    // a zero.
    expect(body).toEqual({
      success: true,
      data: {
        current: {
          condition: 'rain',
          is_day: false,
          temperature: 7.4,
          apparent_temperature: 4.1,
          humidity: 81,
          wind_speed: 14.8,
        },
        temperature_unit: '°C',
        wind_speed_unit: 'km/h',
        precipitation_unit: 'mm',
        timezone: 'Europe/Berlin',
        fetched_at: '2024-03-10T20:00:00.000Z',
        location: 'Head office',
        attribution: OPEN_METEO_ATTRIBUTION,
        stale: false,
        daily: [
          {
            date: '2024-03-10',
            condition: 'rain',
            temperature_max: 9.8,
            temperature_min: 3.2,
            precipitation_probability: 90,
            precipitation_amount: 5.6,
          },
          {
            date: '2024-03-11',
            condition: 'thunderstorm',
            temperature_max: 12.1,
            temperature_min: 5,
            precipitation_probability: 55,
            precipitation_amount: 1.1,
          },
          {
            date: '2024-03-12',
            condition: 'partly_cloudy',
            temperature_max: 14,
            temperature_min: 4.4,
            precipitation_probability: null,
            precipitation_amount: 0,
          },
        ],
      },
    });
  });

  it('asks in imperial units and writes "°F", "mph" and "in"', async () => {
    const id = weatherItem({ latitude: 40.7, longitude: -74, units: 'imperial' });
    const { body } = await weather(id);
    expect(Object.fromEntries(stub.forecasts()[0].searchParams)).toMatchObject({
      temperature_unit: 'fahrenheit',
      wind_speed_unit: 'mph',
      precipitation_unit: 'inch',
    });
    // The request says "inch" but the answer must say "in": the parameter value and the displayed
    // unit are separate spellings, and unitText turns one into the other.
    expect(body.data).toMatchObject({ temperature_unit: '°F', wind_speed_unit: 'mph', precipitation_unit: 'in' });
    expect(body.data.current.temperature).toBe(45.3);
    expect(body.data.daily[0].precipitation_amount).toBe(0.22);
  });

  // The groups are not plain ranges: 80 and 82 are showers, yet 86 is snow. A code outside the
  // groups, such as 4, and a numeric string both give null instead of a guess.
  it.each([
    [0, 'clear'],
    [1, 'clear'],
    [2, 'partly_cloudy'],
    [3, 'cloudy'],
    [45, 'fog'],
    [48, 'fog'],
    [51, 'drizzle'],
    [57, 'drizzle'],
    [63, 'rain'],
    [67, 'rain'],
    [71, 'snow'],
    [77, 'snow'],
    [86, 'snow'],
    [80, 'showers'],
    [82, 'showers'],
    [95, 'thunderstorm'],
    [99, 'thunderstorm'],
    [4, null],
    ['61', null],
  ])('WMO code %j is %j', (code, condition) => {
    expect(conditionOfWmo(code)).toBe(condition);
  });

  it.each([
    ['°C', '°C'],
    ['°F', '°F'],
    ['km/h', 'km/h'],
    ['mp/h', 'mph'],
    ['kn', 'kn'],
    ['inch', 'in'],
    ['mm', 'mm'],
    [undefined, 'fallback'],
  ])('unit %j is written %j', (unit, text) => {
    expect(unitText(unit, 'fallback')).toBe(text);
  });

  // Both spellings normalise to the key "berlin", so the second item finds the row that the first
  // one stored. The single search carries "Berlin" because the provider is sent the trimmed name
  // with its case kept. Two forecasts are expected: one shared by both items before the restart,
  // and one after it, when the in-memory cache is empty but the place is still in the database.
  it('resolves a place name once, for every item and across a restart', async () => {
    const first = weatherItem({ location: 'Berlin' });
    const second = weatherItem({ location: '  berlin ', label: 'Second office' });
    expect((await weather(first)).body.data.location).toBe('Berlin');
    expect((await weather(second)).body.data.location).toBe('Second office');
    await app.close();
    await start();
    clock += 20 * MINUTE;
    expect((await weather(first)).status).toBe(200);
    const searches = stub.requests.filter((url) => url.pathname === '/v1/search');
    expect(searches.map((url) => url.searchParams.get('name'))).toEqual(['Berlin']);
    expect(Object.fromEntries(searches[0].searchParams)).toEqual({
      name: 'Berlin',
      count: '1',
      language: 'en',
      format: 'json',
    });
    // Both items stand at the resolved coordinates: one location, one forecast per 15 minutes.
    expect(stub.forecasts().map((url) => url.searchParams.get('latitude'))).toEqual(['52.52437', '52.52437']);
  });

  // The clock stands still between the two requests, so the remembered miss is 0 ms old, under the
  // 15 minutes it is kept, and the second 422 comes without another search. No forecast is
  // requested, since there are no coordinates to ask for.
  it('answers 422 for a place the geocoding does not know, asking again only after a while', async () => {
    const id = weatherItem({ location: 'Atlantis' });
    expect(await weather(id)).toMatchObject({ status: 422, body: { error_code: 'WEATHER_PLACE_NOT_FOUND' } });
    expect(await weather(id)).toMatchObject({ status: 422 });
    expect(stub.requests.filter((url) => url.pathname === '/v1/search')).toHaveLength(1);
    expect(stub.forecasts()).toHaveLength(0);
  });
});

describe('the weather cache', () => {
  it('serves a location from memory for 15 minutes, then asks again', async () => {
    const id = weatherItem({ latitude: 1, longitude: 2 });
    await weather(id);
    clock += 14 * MINUTE;
    await weather(id);
    expect(stub.forecasts()).toHaveLength(1);
    // Now exactly 15 minutes have passed since the first answer, and that already counts as
    // expired: 14 minutes is a hit, 15 is a new request.
    clock += MINUTE;
    const { body } = await weather(id);
    expect(stub.forecasts()).toHaveLength(2);
    expect(body.data).toMatchObject({ fetched_at: '2024-03-10T20:15:00.000Z', stale: false });
  });

  // The const assertion keeps the names as literal types, so each can be assigned to the stub's
  // fault field.
  it.each(['status500', 'status400', 'notJson', 'noCurrent', 'huge'] as const)(
    'a failed refresh (%s) serves the last answer as stale; with none it is a failure',
    async (fault) => {
      const cached = weatherItem({ latitude: 1, longitude: 2 });
      await weather(cached);
      // Sixteen minutes puts the entry past its 15, so the request really goes upstream and meets
      // the fault; the old answer then returns with its original fetched_at of 20:00.
      clock += 16 * MINUTE;
      stub.fault = fault;
      const stale = await weather(cached);
      expect(stale.status).toBe(200);
      expect(stale.body.data).toMatchObject({ stale: true, fetched_at: '2024-03-10T20:00:00.000Z' });
      expect(stale.body.data.current.temperature).toBe(7.4);

      // Other coordinates have no earlier answer to fall back on, so the same fault becomes a 502.
      const fresh = weatherItem({ latitude: 3, longitude: 4 });
      expect(await weather(fresh)).toMatchObject({
        status: 502,
        body: { success: false, error_code: 'WEATHER_UNAVAILABLE' },
      });
    },
  );

  it('gives up on a slow answer after its time-out, and rests a minute before asking again', async () => {
    await app.close();
    await start({ timeoutMs: 200 });
    stub.fault = 'slow';
    const id = weatherItem({ latitude: 1, longitude: 2 });
    // Measured with the real clock, because the time-out runs in real time while `clock` stands
    // still. The limit of 2000 ms is well above the 200 ms time-out, to allow for a slow machine.
    const started = Date.now();
    expect((await weather(id)).status).toBe(502);
    expect(Date.now() - started).toBeLessThan(2000);
    // No service time has passed since the failure, so this 502 is given without asking upstream
    // and the count stays at one. After exactly one minute the next request is let through.
    expect((await weather(id)).status).toBe(502);
    expect(stub.forecasts()).toHaveLength(1);
    stub.fault = 'none';
    clock += MINUTE;
    expect((await weather(id)).status).toBe(200);
    expect(stub.forecasts()).toHaveLength(2);
  });

  it('sends one request per location upstream for 50 widgets asking at once', async () => {
    // Two items with different labels at the same coordinates: the upstream request must be shared
    // by location, not by item.
    const items = [
      weatherItem({ latitude: 10, longitude: 20 }),
      weatherItem({ latitude: 10, longitude: 20, label: 'B' }),
    ];
    // The delay holds the first upstream request open while the others arrive, so they have to
    // join it; an instant answer could let them pass on the filled cache alone.
    stub.delayMs = 100;
    const answers = await Promise.all(Array.from({ length: 50 }, (_, index) => weather(items[index % 2])));
    expect(answers.every((answer) => answer.status === 200 && answer.body.data.stale === false)).toBe(true);
    expect(stub.forecasts()).toHaveLength(1);
    // And again once it is old: still one.
    clock += 15 * MINUTE;
    await Promise.all(Array.from({ length: 50 }, () => weather(items[0])));
    expect(stub.forecasts()).toHaveLength(2);
  });
});

describe('GET /api/tv/weather/:id', () => {
  it('answers only the screen’s own weather items', async () => {
    const otherOrg = Number(
      context.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run('Other', 'UTC')
        .lastInsertRowid,
    );
    const foreign = weatherItem({ latitude: 1, longitude: 2 }, otherOrg);
    const clockItem = createWidget(context, { orgId, type: 'clock', title: 'Clock' }).id;
    const own = weatherItem({ latitude: 1, longitude: 2 });
    expect((await weather(own, null)).status).toBe(401);
    expect((await weather(own, 'not-a-token')).status).toBe(401);
    // Covers another organisation's item, an item of another type, an unused id and ids that are
    // not plain digits. The answer is the same for all of them, so a screen cannot tell a foreign
    // item from a missing one.
    for (const id of [foreign, clockItem, 999999, 'abc', '1e3', '-1']) {
      expect(await weather(id)).toMatchObject({ status: 404, body: { success: false, error_code: 'NOT_FOUND' } });
    }
    expect(stub.forecasts()).toHaveLength(0);
  });

  it('refuses an item whose stored config names no place', async () => {
    const id = weatherItem({ latitude: 1, longitude: 2 });
    // Written straight to the table because createWidget refuses such a config. The latitude is a
    // string and the longitude is missing, so weatherTargetOf finds neither coordinates nor a
    // name.
    context.db.prepare('UPDATE contents SET config_json = ? WHERE id = ?').run('{"latitude":"52"}', id);
    expect(await weather(id)).toMatchObject({ status: 422, body: { error_code: 'WEATHER_NO_LOCATION' } });
  });

  it('is refused at creation without a place', () => {
    expect(() => weatherItem({})).toThrow('"latitude" and "longitude", or a "location" name');
    // 95 lies beyond the limit of 90 for a latitude, so the pair counts as no place at all.
    expect(() => weatherItem({ latitude: 95, longitude: 0 })).toThrow('a weather item needs');
  });
});

describe('the demo provider', () => {
  it('invents the same weather for the same place and hour, says so, and never goes online', async () => {
    await app.close();
    await start({ demo: true });
    const id = weatherItem({ location: 'berlin, Germany' });
    const first = await weather(id);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      location: 'Berlin',
      attribution: DEMO_ATTRIBUTION,
      timezone: 'Europe/Berlin',
      temperature_unit: '°C',
      stale: false,
    });
    expect(first.body.data.daily.map((day) => day.date)).toEqual(['2024-03-10', '2024-03-11', '2024-03-12']);
    await app.close();
    await start({ demo: true });
    // The whole body can be compared, fetched_at included, because the clock has not moved across
    // the restart.
    expect((await weather(id)).body).toEqual(first.body);
    expect(stub.requests).toHaveLength(0);
  });

  // These go directly to the provider, without the resolver's own trimming and lower-casing, so
  // the provider itself must cope with case, the dotted Turkish İ, extra spaces, missing accents
  // and other scripts.
  it.each([
    ['Izmir', 'İzmir', 'Europe/Istanbul'],
    ['İZMİR', 'İzmir', 'Europe/Istanbul'],
    ['  sao   paulo ', 'São Paulo', 'America/Sao_Paulo'],
    ['Москва', 'Moscow', 'Europe/Moscow'],
    ['東京', 'Tokyo', 'Asia/Tokyo'],
    ['القاهرة', 'Cairo', 'Africa/Cairo'],
  ])('knows %j as %s, in its own zone', async (query, name, timezone) => {
    expect(await createDemoProvider().resolvePlace(query)).toMatchObject({ name, timezone });
  });

  // "Izmir 2" shows that a name merely starting with a known place is not a match. The second half
  // replaces the app from beforeEach, which uses the stub, to check that the provider's null
  // reaches the screen as a 422.
  it.each(['Atlantis', 'Nowhereville', 'Izmir 2'])('knows no place %j, and the screen is told so', async (query) => {
    expect(await createDemoProvider().resolvePlace(query)).toBeNull();
    await app.close();
    await start({ demo: true });
    expect(await weather(weatherItem({ location: query }))).toMatchObject({
      status: 422,
      body: { error_code: 'WEATHER_PLACE_NOT_FOUND' },
    });
  });
});
