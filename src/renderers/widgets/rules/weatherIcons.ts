// The weather icons as shapes on a 100 × 100 grid: discs and bars with rounded ends, drawn in order.
// The widget turns them into SVG; keeping them as data lets a test read exactly what is drawn.

import type { WeatherIconName } from './weather';

export interface DiscShape {
  kind: 'disc';
  cx: number;
  cy: number;
  r: number;
  fill: string;
}

export interface BarShape {
  kind: 'bar';
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
  /** Degrees clockwise about the bar's centre. */
  rotate: number;
}

export type IconShape = DiscShape | BarShape;

export const WEATHER_YELLOW = '#FFC53D';
const LIGHT = '#E2E8F0';
const GREY = '#CBD5E1';
const DARK_GREY = '#94A3B8';
const RAIN_BLUE = '#4EA8F5';

function disc(cx: number, cy: number, r: number, fill: string): DiscShape {
  return { kind: 'disc', cx, cy, r, fill };
}

function bar(x: number, y: number, width: number, height: number, fill: string, rotate = 0): BarShape {
  return { kind: 'bar', x, y, width, height, fill, rotate };
}

/** A cloud in `fill`, lowered by `down` (raised when negative). */
function cloud(fill: string, down = 0): IconShape[] {
  return [
    disc(40, 58 + down, 16, fill),
    disc(58, 50 + down, 20, fill),
    disc(74, 62 + down, 13, fill),
    bar(28, 58 + down, 56, 17, fill),
  ];
}

/** The shapes of an icon; `background` is the colour that cuts the moon's crescent. */
export function weatherIconShapes(name: WeatherIconName, background: string): IconShape[] {
  switch (name) {
    case 'sun':
      return [disc(50, 50, 26, WEATHER_YELLOW)];
    case 'moon':
      return [disc(50, 50, 30, LIGHT), disc(64, 40, 26, background)];
    case 'partly':
      return [disc(36, 36, 20, WEATHER_YELLOW), ...cloud(LIGHT, 6)];
    case 'fog':
      return [bar(20, 36, 60, 7, GREY), bar(14, 52, 60, 7, GREY), bar(26, 68, 60, 7, GREY)];
    case 'rain':
      return [
        ...cloud(GREY, -10),
        bar(38, 74, 5, 14, RAIN_BLUE, 15),
        bar(54, 74, 5, 14, RAIN_BLUE, 15),
        bar(70, 74, 5, 14, RAIN_BLUE, 15),
      ];
    case 'snow':
      return [...cloud(LIGHT, -10), disc(38, 82, 4, '#FFFFFF'), disc(54, 88, 4, '#FFFFFF'), disc(70, 82, 4, '#FFFFFF')];
    case 'storm':
      return [...cloud(DARK_GREY, -10), bar(50, 66, 7, 30, WEATHER_YELLOW, 20)];
    default:
      return cloud(GREY);
  }
}
