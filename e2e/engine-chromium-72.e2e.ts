// The Player on Chromium 72, the engine of webOS 5, Tizen 5.5 and older Android TV boxes (see engineLadder.ts).
import { engineLadder } from './engineLadder';
import { oldEngine } from './engines';

engineLadder(oldEngine('chromium-72'));
